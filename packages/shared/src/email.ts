/**
 * Whether an e-mail address is one a mail server takes: the dot-atom form of RFC 5321/5322 in ASCII
 * (any of its symbols in the local part, dots neither first, last nor doubled), a domain of one or
 * more labels (letters, digits, inner hyphens) under an alphabetic or punycode top-level label, and
 * the protocol's lengths (64 before the "@", 254 in all). Quoted local parts and addresses in other
 * scripts are left out: servers without the UTF-8 extension refuse them, and nobody types them.
 */
const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LOCAL = new RegExp(`^${ATOM}(?:\\.${ATOM})*$`);
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const TOP_LEVEL = /^(?:[A-Za-z]{2,63}|xn--[A-Za-z0-9-]{1,59})$/;

export function isValidEmail(address: string): boolean {
  if (address.length > 254) return false;
  const at = address.lastIndexOf('@');
  if (at <= 0) return false;
  const local = address.slice(0, at);
  const labels = address.slice(at + 1).split('.');
  if (local.length > 64 || !LOCAL.test(local) || labels.length < 2) return false;
  return labels.every((l) => LABEL.test(l)) && TOP_LEVEL.test(labels[labels.length - 1]!);
}
