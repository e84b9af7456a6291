import type { Wire } from '../../base/decode';
import type { App } from '../../common/context';
import type { Query } from '../../app/url';
import { Page } from '../../app/page';

import type { CourseIndex } from '../../../contract/courses';
import { OFF_SHELF_BACK_MS, OFF_SHELF_TEXT } from './detail';

/** The id of the trial video element, for its controller. */
export const TRY_VIDEO_ID = 'appVideo';

export interface TryState {
  /** Cleared when the course has come. */
  loading: boolean;
  /** The course (`/course-index`): `audition_url`, `course_desc`, `video_size`, `is_onstand`. */
  detail: NonNullable<Wire<CourseIndex>>;
  /** The mobile-data warning is placed. */
  showNetwork: boolean;
}

/**
 * The trial lesson: a course's free trial video for anyone, signed in or not.
 * Playback is the viewer's own: no progress, no checks, no video events.
 */
export class TryPage extends Page<TryState> {
  private courseId = '';

  constructor(app: App) {
    super(app, { loading: true, detail: {}, showNetwork: false });
  }

  override onLoad(query: Query): void {
    this.courseId = query.course ?? '';
    this.getCourse();
  }

  getCourse(): void {
    this.post('/course-index', { ...this.app.store.signedIn(), course_id: this.courseId }, (r) => {
      // The warning is due whatever the answer: a refused one warns of 0 M.
      this.state.showNetwork = true;
      if (r.code !== 1) return;
      this.state.detail = r.data && typeof r.data === 'object' ? r.data : {};
      this.state.loading = false;
      if (Number(this.state.detail.is_onstand) === 0) {
        this.toast(OFF_SHELF_TEXT, OFF_SHELF_BACK_MS);
        this.setTimeout(() => this.app.nav.navigateBack(), OFF_SHELF_BACK_MS);
      }
    });
  }

  /** Size of the trial video for the mobile-data warning, MB; 0 when not known. */
  get videoSize(): number {
    const size = Number(this.state.detail.video_size);
    return Number.isFinite(size) ? size : 0;
  }

  /** The trial video's address; empty until the course has come. */
  get videoUrl(): string {
    const url = this.state.detail.audition_url;
    return typeof url === 'string' ? url : '';
  }
}
