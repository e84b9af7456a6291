import type { App } from '../../common/context';
import type { SignedIn } from '../../store';
import type { Query } from '../../app/url';
import { Page, TOAST_MS } from '../../app/page';
import type { LivePlayer, TimerId, ViewFrame } from '../../platform/port';

import type { LiveDetailData } from '../../../contract/learning';

export const ONLINE_ROUTE = '/pages/mine/online';
export const OFFLINE_TEXT = '学员已离线！';
/** From the offline toast to the list, ms. */
export const OFFLINE_BACK_MS = 1000;
/** The detail poll without a period from the service, ms. */
export const DEFAULT_POLL_MS = 5000;
/** No poll runs faster than this, ms. */
export const MIN_POLL_MS = 1000;
/** From setting the player up to starting it, ms. */
export const PLAYER_START_MS = 3000;
export const PLAYER_ID = 'liveVideo';
/** Height of the player, px. */
export const PLAYER_HEIGHT = 200;
/** Where the player sits until the view reports its place: under the navigation bar, px. */
export const PLAYER_TOP = 44;

/** The detail with its three records always present. */
export type LiveDetail = Partial<Omit<LiveDetailData, 'live_data' | 'course_data' | 'employee_data'>> & {
  live_data: Partial<LiveDetailData['live_data']>;
  course_data: Partial<LiveDetailData['course_data']>;
  employee_data: Partial<LiveDetailData['employee_data']>;
};

export interface OnlineDetailState {
  /** The loading indicator. */
  loading: boolean;
  detail: LiveDetail;
  /** The `id` query parameter. */
  liveId: string;
  /** The detail poll; null while none runs. */
  liveTimer: TimerId | null;
}

const record = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** The poll period of a detail: the service's value as ms, 5000 when absent or 0, never below 1000. */
export function pollPeriod(value: unknown): number {
  const ms = Number(value);
  if (!Number.isFinite(ms) || ms <= 0) return DEFAULT_POLL_MS;
  return Math.max(MIN_POLL_MS, ms);
}

/**
 * "查看直播": a learner's camera, muted, with who they are, their device and
 * the course and chapter. Each show tells the service that somebody watches
 * (`/start-watch`) and starts the detail poll; each hide and the page's end
 * say the watching has ended (`/close-watch`) and stop it. When the service
 * no longer has the live the supervisor is told and taken back to the list.
 */
export class OnlineDetailPage extends Page<OnlineDetailState> {
  private player: LivePlayer | null = null;
  private startTimer: TimerId | null = null;
  private frame: ViewFrame;
  private visible = false;
  private offline = false;
  // The poll and a pull-down may ask at once: an older answer never replaces a newer one.
  private asked = 0;
  private answered = 0;

  constructor(app: App) {
    super(app, {
      loading: false,
      detail: { live_data: {}, course_data: {}, employee_data: {} },
      liveId: '',
      liveTimer: null,
    });
    this.frame = { top: PLAYER_TOP, left: 0, width: app.platform.system.info().windowWidth, height: PLAYER_HEIGHT };
  }

  override onLoad(query: Query): void {
    this.state.liveId = query.id ?? '';
    this.getDetail();
  }

  override onShow(): void {
    this.visible = true;
    // A browser keeps the player above whatever page covers this one, so it goes on hide and comes back here.
    if (!this.player && this.state.detail.live_data.rtmpurl !== undefined) this.playVideo();
    this.startWatch();
    this.checkLiveStatus();
  }

  override onHide(): void {
    this.visible = false;
    this.closeWatch();
    this.stopTimer();
    this.stopPlayer();
  }

  override onUnload(): void {
    this.closeWatch();
    this.stopTimer();
  }

  onPullDownRefresh(): void {
    this.getDetail();
  }

  /** Learning ("learn") or an exam. */
  get learning(): boolean {
    return this.state.detail.live_data.type === 'learn';
  }

  /** "学习" or "考试", before "信息". */
  get sectionTitle(): string {
    return this.learning ? '学习' : '考试';
  }

  private signedIn(): SignedIn {
    return this.app.store.signedIn();
  }

  /** Reads the detail; "check" is the poll, which leaves the player alone. */
  getDetail(mode: '' | 'check' = ''): void {
    const seq = ++this.asked;
    this.post('/get-live-detail', { ...this.signedIn(), live_id: this.state.liveId }, (r) => {
      if (this.offline || seq < this.answered) return;
      this.answered = seq;
      if (r.code !== 1) {
        this.goOffline();
        return;
      }
      const data = record(r.data);
      this.state.detail = {
        ...data,
        live_data: record(data.live_data),
        course_data: record(data.course_data),
        employee_data: record(data.employee_data),
      } as LiveDetail;
      this.state.loading = false;
      // A detail that comes while the page is covered gets its player when the page shows again.
      if (mode !== 'check' && this.visible) this.playVideo();
    });
  }

  /** The learner is no longer live: say so, and back to the list a second later (which ends this page). */
  private goOffline(): void {
    this.offline = true;
    this.stopTimer();
    this.toast(OFFLINE_TEXT, TOAST_MS);
    this.setTimeout(() => this.app.nav.redirectTo(ONLINE_ROUTE), OFFLINE_BACK_MS);
  }

  /** Starts the detail poll at the period of the last detail. */
  checkLiveStatus(): void {
    this.stopTimer();
    if (this.offline) return;
    this.state.liveTimer = this.setInterval(
      () => this.getDetail('check'),
      pollPeriod(this.state.detail.supervise_watch_live_refresh_seconds_set),
    );
  }

  private stopTimer(): void {
    this.clearInterval(this.state.liveTimer);
    this.state.liveTimer = null;
  }

  /** Sets the player up anew over the page and starts it 3000 ms later; an error sets it up again. */
  playVideo(): void {
    this.stopPlayer();
    const player = this.own(this.app.platform.livePlayer.create(PLAYER_ID, { frame: { ...this.frame }, muted: true }, this));
    this.player = player;
    player.on({
      error: (error) => {
        if (this.player !== player) return;
        this.app.platform.log.log('live player error: ', error.message);
        this.playVideo();
      },
    });
    this.state.loading = true;
    this.startTimer = this.setTimeout(() => {
      this.startTimer = null;
      if (this.player !== player) return;
      player.play(String(this.state.detail.live_data.rtmpurl ?? ''));
      this.state.loading = false;
    }, PLAYER_START_MS);
  }

  private stopPlayer(): void {
    this.clearTimeout(this.startTimer);
    this.startTimer = null;
    if (this.player) this.release(this.player);
    this.player = null;
  }

  /** The view reports where the player's space is on the screen (it scrolls with the page). */
  setFrame(frame: ViewFrame): void {
    this.frame = { ...frame, height: PLAYER_HEIGHT };
    this.player?.setFrame(this.frame);
  }

  startWatch(): void {
    this.post('/start-watch', { ...this.signedIn(), live_id: this.state.liveId });
  }

  closeWatch(): void {
    this.post('/close-watch', { ...this.signedIn(), live_id: this.state.liveId });
  }
}
