/**
 * The dashboard's first page: today's date, the welcome card, the status card through which the member
 * manages availability, and the organisation's news in a carousel. While the member is not activated
 * everything but the status card is dimmed and inert.
 */
import type { CSSProperties } from 'react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  calendar,
  checkmarkCircle,
  checkmarkCircleOutline,
  helpCircle,
  informationCircle,
  sunny,
  timeOutline,
  warning,
} from 'ionicons/icons';
import type { Actu } from '../../data/models';
import { useData } from '../../data/DataProvider';
import type { Notices } from '../../data/repository/notices';
import { useMember, useSession } from '../../session/SessionProvider';
import { useMounted } from '../../ui/useMounted';
import type { MemberStatus } from '../../data/models/MemberStatus';
import type { MeasureText } from './rules';
import {
  _computeMaxHeight,
  dateBanner,
  DEFAULT_WELCOME,
  filterActualites,
  msUntilNextDay,
  nextCarouselIndex,
  shownCarouselIndex,
  welcomeText,
} from './rules';
import { LoadFailure } from '../../components/LoadFailure';
import { MyOpenAlerts } from './MyOpenAlerts';
import './home.css';
import { frenchSpacing } from '../../ui/typography';

/** Period of the news carousel's automatic page turn. */
export const CAROUSEL_PERIOD_MS = 10_000;

export const NEWS_FAILED_TEXT = 'Impossible de charger les actualités.';
export const STATUS_FAILED_TEXT = 'Disponibilité non vérifiée : le serveur ne répond pas.';

export interface HomePageProps {
  /** The member's status; undefined while it loads (or when it could not be read). */
  status: MemberStatus | undefined;
  /** The member's record could not be read: the status is unknown, or the last one known. */
  statusFailed?: boolean;
  onStatusRetry?: () => void;
  /** Changes whenever the dashboard redraws after a change: the page fetches its texts again. */
  refreshKey: number;
  onStatusTap: () => void;
  onActivate: () => void;
}

/** The news of the member's organisation (`codeOrg` from the member's record); null when unreadable. */
async function _getFilteredActualites(
  notices: Pick<Notices, 'loadActualites'>,
  codeOrg: string | null,
): Promise<Actu[] | null> {
  if (!codeOrg) return [];
  const news = await notices.loadActualites();
  if (!news.ok) return null;
  // The managers' words, laid out the French way like the app's own texts.
  return filterActualites(news.value, codeOrg).map((a) => ({
    ...a,
    titre: frenchSpacing(a.titre),
    message: frenchSpacing(a.message),
  }));
}

/** An amber warning in an amber disc whose glow swings between half and full strength. */
export function BlinkingWarningIcon({ onTap }: { onTap?: () => void }) {
  return (
    <button
      type="button"
      className="orva-blinking-warning"
      aria-label="Activer votre compte"
      onClick={(e) => {
        // This button sits inside the status card's own button. Without stopping the click here,
        // one tap would run both `onActivate` and the card's `onTap`.
        e.stopPropagation();
        onTap?.();
      }}
    >
      <IonIcon icon={warning} aria-hidden="true" />
    </button>
  );
}

function StatusCard({
  status,
  onTap,
  onActivate,
}: {
  status: MemberStatus | undefined;
  onTap: () => void;
  onActivate: () => void;
}) {
  const s = status ?? { astreinte: false, vacation: false, vacationDate: null };
  const loaded = status !== undefined;
  let kind: 'vacation' | 'oncall' | 'inactive';
  if (s.vacation) kind = 'vacation';
  else if (s.astreinte) kind = 'oncall';
  else kind = 'inactive';
  return (
    <button
      type="button"
      className={`orva-status-card ${kind}${kind === 'inactive' && loaded ? ' loaded' : ''}`}
      onClick={onTap}
      data-testid="status-card"
      data-status={kind}
    >
      <span className="orva-status-leading">
        {kind === 'vacation' ? (
          <IonIcon className="orva-vacation-picture" icon={sunny} aria-hidden="true" />
        ) : (
          <IonIcon icon={kind === 'oncall' ? checkmarkCircle : timeOutline} aria-hidden="true" />
        )}
      </span>
      <span className="orva-status-text">
        <strong>
          {kind === 'vacation'
            ? 'En vacances'
            : kind === 'oncall'
              ? 'Vous êtes disponible'
              : 'Activer votre compte'}
        </strong>
        {kind === 'inactive' ? (
          <span>Activer votre compte est important pour le reste du processus.</span>
        ) : null}
      </span>
      <span className="orva-status-trailing">
        {kind === 'inactive' ? (
          <BlinkingWarningIcon onTap={onActivate} />
        ) : (
          <IonIcon icon={kind === 'vacation' ? helpCircle : informationCircle} aria-hidden="true" />
        )}
      </span>
    </button>
  );
}

/** Lays a text out in a hidden element styled like the news card's, to learn its height. */
function domMeasure(host: HTMLElement): MeasureText {
  // The element is added inside the host so that it takes the styles in force there, then measured
  // and removed in the same synchronous step, before the browser can paint it. Using `textContent`
  // keeps any markup in the news as plain characters.
  return (text, style, width) => {
    const el = document.createElement('div');
    el.className = style === 'title' ? 'orva-actu-title orva-measure' : 'orva-actu-message orva-measure';
    el.style.width = `${width}px`;
    el.textContent = text;
    host.appendChild(el);
    const h = el.getBoundingClientRect().height;
    el.remove();
    return h;
  };
}

/**
 * Keeps all pages side by side in one track and shifts it by whole page widths: index 2 moves it
 * by -200%. The timer, swipes and dots all change `chosen`, while rendering uses the bounded
 * `index`.
 */
export function ActuCarousel({ items }: { items: Actu[] }) {
  const [chosen, setIndex] = useState(0);
  // The list can shrink while a late page is shown. With `chosen` at 4 and two items left, page 1
  // is displayed instead of an empty one.
  const index = shownCarouselIndex(chosen, items.length);
  // Used until the first measurement, and equal to the smallest height the measurement can return.
  const [height, setHeight] = useState(100);
  const [width, setWidth] = useState(0);
  const viewport = useRef<HTMLDivElement | null>(null);
  const touchX = useRef<number | null>(null);

  // The updater form reads the latest page, so the timer only restarts when the number of items
  // changes. The index is bounded before it advances, and the last page wraps to the first.
  // Choosing a page by hand doesn't restart the period.
  useEffect(() => {
    const timer = setInterval(
      () => setIndex((i) => nextCarouselIndex(shownCarouselIndex(i, items.length), items.length)),
      CAROUSEL_PERIOD_MS,
    );
    return () => clearInterval(timer);
  }, [items.length]);

  // Measures once before the first paint, then again whenever the viewport is resized, for example
  // when the screen rotates. The observer is disconnected on unmount.
  useLayoutEffect(() => {
    const el = viewport.current;
    if (!el) return undefined;
    const observe = () => setWidth(el.getBoundingClientRect().width);
    observe();
    const ro = new ResizeObserver(observe);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Text wraps differently at each width, so the height is worked out again when the width or the
  // items change. A width of zero means there is no layout yet, and measuring then would give
  // meaningless line counts.
  useLayoutEffect(() => {
    const el = viewport.current;
    if (!el || width <= 0) return;
    setHeight(_computeMaxHeight(width, items, domMeasure(el)));
  }, [items, width]);

  // Swipes stop at the ends, unlike the timer. On the last of three pages, `go(3)` stays at 2.
  // With no items the result is 0.
  const go = (i: number) => setIndex(Math.max(0, Math.min(items.length - 1, i)));

  return (
    <section className="orva-actus" data-testid="actu-carousel">
      <h3 className="orva-actus-heading">Actualités</h3>
      <div
        className="orva-actu-viewport"
        ref={viewport}
        style={{ height }}
        onTouchStart={(e) => (touchX.current = e.touches[0]?.clientX ?? null)}
        onTouchEnd={(e) => {
          // The start is cleared straight away so that it can't be paired with a later touch.
          // Moves under 40 px count as taps. From 200 to 150 is 50 px leftwards, which shows the
          // next page.
          const start = touchX.current;
          touchX.current = null;
          const end = e.changedTouches[0]?.clientX;
          if (start === null || end === undefined || Math.abs(end - start) < 40) return;
          go(index + (end < start ? 1 : -1));
        }}
      >
        <div className="orva-actu-track" style={{ transform: `translateX(${-index * 100}%)` }}>
          {items.map((a, i) => (
            <div className="orva-actu-page" key={i} aria-hidden={i !== index} data-active={i === index}>
              <article className="orva-actu-card">
                <div className="orva-actu-title">{a.titre}</div>
                <div className="orva-actu-message">{a.message}</div>
              </article>
            </div>
          ))}
        </div>
      </div>
      <div className="orva-actu-dots">
        {items.map((_, i) => (
          <button
            type="button"
            key={i}
            className={'orva-actu-dot' + (i === index ? ' current' : '')}
            aria-label={`Actualité ${i + 1}`}
            onClick={() => go(i)}
          />
        ))}
      </div>
    </section>
  );
}

/** Today's banner, turning the page at midnight while the home page stays open. */
function useDateBanner(): ReturnType<typeof dateBanner> {
  const [today, setToday] = useState(() => dateBanner(new Date()));
  useEffect(() => {
    // Reassigned at each scheduling, so the cleanup cancels the timeout now pending rather than
    // the first one.
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      // A second past midnight, so that a timer firing a little early still lands on the new day.
      timer = setTimeout(
        () => {
          // The next delay is computed afresh after each turn, because a day with a clock change
          // doesn't last 24 hours.
          setToday(dateBanner(new Date()));
          schedule();
        },
        msUntilNextDay(new Date()) + 1000,
      );
    };
    schedule();
    return () => clearTimeout(timer);
  }, []);
  return today;
}

export function HomePage({
  status,
  statusFailed,
  onStatusRetry,
  refreshKey,
  onStatusTap,
  onActivate,
}: HomePageProps) {
  const mounted = useMounted();
  const { notices } = useData();
  const member = useMember();
  // undefined while loading, null when the news could not be read.
  const [news, setNews] = useState<Actu[] | null | undefined>(undefined);
  const today = useDateBanner();
  // The dashboard reads the member's record once; the welcome and the organisation come from it.
  const welcome = member.user ? welcomeText(member.user.firstname) : DEFAULT_WELCOME;
  // Without a record read (the server out of reach), the organisation of the session.
  const sessionOrg = useSession().codeOrg;
  const codeOrg = member.user?.codeOrg ?? (sessionOrg === '' ? null : sessionOrg);

  const load = useCallback(async () => {
    const n = await _getFilteredActualites(notices, codeOrg);
    if (mounted()) setNews(n);
  }, [notices, mounted, codeOrg]);

  useEffect(() => {
    if (member.read || member.failed) void load();
  }, [load, refreshKey, member.read, member.failed]);

  const dimmed = status !== undefined && !status.astreinte && !status.vacation;
  const dim: CSSProperties | undefined = dimmed ? { opacity: 0.25, pointerEvents: 'none' } : undefined;

  return (
    <div className="orva-home" id="home-page" data-not-activated={dimmed}>
      <div className="orva-home-block" style={dim} aria-hidden={dimmed} inert={dimmed}>
        <div className="orva-date-banner">
          <div>
            <div className="orva-date-today">Aujourd'hui</div>
            <div className="orva-date-weekday">{today.weekday}</div>
            <div className="orva-date-line">{today.dateLine}</div>
          </div>
          <div className="orva-date-tile" aria-hidden="true">
            <IonIcon icon={calendar} />
          </div>
        </div>
        <div className="orva-welcome-card">
          <h2 data-testid="welcome-text">{welcome}</h2>
          <p>Bienvenue sur votre tableau de bord ORVA. Consultez vos stats et les dernières nouveautés.</p>
        </div>
        <MyOpenAlerts />
        <hr className="orva-home-rule" />
        <h3 className="orva-home-heading">Système d'alerte</h3>
      </div>

      {statusFailed && status === undefined ? (
        <LoadFailure compact text={STATUS_FAILED_TEXT} onRetry={() => onStatusRetry?.()} />
      ) : (
        <StatusCard status={status} onTap={onStatusTap} onActivate={onActivate} />
      )}

      <div className="orva-home-block" style={dim} aria-hidden={dimmed} inert={dimmed}>
        <hr className="orva-home-rule" />
        {news === null ? (
          <LoadFailure compact text={NEWS_FAILED_TEXT} onRetry={() => void load()} />
        ) : news === undefined ? (
          <div className="orva-news-loading">
            <IonSpinner name="crescent" />
          </div>
        ) : news.length === 0 ? (
          <div className="orva-news-empty">
            <IonIcon icon={checkmarkCircleOutline} aria-hidden="true" />
            <strong>Aucune actualité pour le moment</strong>
            <span>{frenchSpacing('Vous êtes à jour !')}</span>
          </div>
        ) : (
          <ActuCarousel items={news} />
        )}
      </div>
    </div>
  );
}

export default HomePage;
