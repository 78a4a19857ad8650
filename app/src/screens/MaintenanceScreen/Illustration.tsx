/** A worker at a laptop beside a warning sign, with two meshed gears turning. */

function gearPath(cx: number, cy: number, teeth: number, outer: number, inner: number): string {
  const points: string[] = [];
  // Angle from one tooth to the next: 30° for 12 teeth, 45° for 8.
  const step = (Math.PI * 2) / teeth;
  for (let i = 0; i < teeth; i++) {
    const a = i * step;
    // One tooth as four corners: base, tip, tip, base. They must stay in order of rising angle, or
    // the outline would cross itself. With 12 teeth the base spans ±7.5° around the tooth's middle
    // and the tip ±3.6°.
    const corners = [
      [a - step * 0.25, inner],
      [a - step * 0.12, outer],
      [a + step * 0.12, outer],
      [a + step * 0.25, inner],
    ] as const;
    // Polar to drawing coordinates, kept to two decimals. For the large gear's first tooth, radius
    // 38 at -3.6° around (190, 62) gives "227.93,59.61".
    for (const [angle, r] of corners)
      points.push(`${(cx + r * Math.cos(angle)).toFixed(2)},${(cy + r * Math.sin(angle)).toFixed(2)}`);
  }
  // The joining lines also form the gaps between teeth, and Z closes the last gap back to the
  // first point.
  return `M${points.join('L')}Z`;
}

/**
 * Each gear's centre is written three times, in `transformOrigin`, `gearPath` and the hole's
 * circle; move them together or the gear will wobble as it turns. The centres lie about 58.7
 * apart, less than the outer radii together (38 + 24 = 62), so the teeth reach into each other.
 */
export function MaintenanceIllustration() {
  return (
    <svg className="orva-mt-illustration" viewBox="0 0 260 190" role="img" aria-label="Maintenance en cours">
      <g className="orva-mt-scene">
        <ellipse cx="130" cy="176" rx="104" ry="8" className="orva-mt-shadow" />
        {/* gears, meshed: the small one turns the other way, faster by the teeth ratio */}
        <g className="orva-mt-gear-large" style={{ transformOrigin: '190px 62px' }}>
          <path d={gearPath(190, 62, 12, 38, 30)} className="orva-mt-gear" />
          <circle cx="190" cy="62" r="11" className="orva-mt-gear-hole" />
        </g>
        <g className="orva-mt-gear-small" style={{ transformOrigin: '231px 104px' }}>
          <path d={gearPath(231, 104, 8, 24, 18)} className="orva-mt-gear orva-mt-gear-2" />
          <circle cx="231" cy="104" r="7" className="orva-mt-gear-hole" />
        </g>
        {/* warning sign */}
        <g transform="translate(22 92)">
          <rect x="21" y="38" width="4" height="44" rx="2" className="orva-mt-pole" />
          <path d="M23 2 L45 40 L1 40 Z" className="orva-mt-warning" strokeLinejoin="round" />
          <rect x="21" y="14" width="4" height="14" rx="2" className="orva-mt-warning-mark" />
          <circle cx="23" cy="33" r="2.4" className="orva-mt-warning-mark" />
        </g>
        {/* desk and laptop */}
        <rect x="70" y="150" width="130" height="8" rx="4" className="orva-mt-desk" />
        <rect x="88" y="106" width="70" height="44" rx="5" className="orva-mt-laptop" />
        <rect x="93" y="111" width="60" height="34" rx="3" className="orva-mt-screen" />
        <path d="M100 122 h30 M100 130 h44 M100 138 h22" className="orva-mt-code" strokeLinecap="round" />
        <rect x="80" y="148" width="86" height="5" rx="2.5" className="orva-mt-laptop" />
        {/* worker behind the laptop, with a hard hat */}
        <path d="M150 150 C150 118 160 104 178 104 C196 104 206 118 206 150 Z" className="orva-mt-body" />
        <circle cx="178" cy="88" r="14" className="orva-mt-skin" />
        <path d="M162 86 C162 72 170 66 178 66 C186 66 194 72 194 86 Z" className="orva-mt-hat" />
        <rect x="159" y="84" width="38" height="5" rx="2.5" className="orva-mt-hat" />
        <path d="M156 128 C146 134 140 140 136 146" className="orva-mt-arm" strokeLinecap="round" />
      </g>
    </svg>
  );
}
