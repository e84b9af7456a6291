import type { App } from '../../common/context';
import { Page } from '../../app/page';
import { listOf, num, text, type Rec } from '../../base/decode';
import { PagedList, type ListReply, type ListRequest } from '../../components/cu-list';

import type { CertificateRecord } from '../../../contract/messages';

/** Certificates a page. */
export const CERTIFICATE_PAGE_SIZE = 5;

export interface CertificateState {
  /** The certificates loaded so far, in reply order. */
  listData: CertificateRecord[];
  /** Index in `listData` of the certificate shown full screen; -1 while none is. */
  preview: number;
  /** A save runs: the button ignores taps. */
  saving: boolean;
}

export const CERTIFICATE_TEXTS = {
  save: '保存图片',
  saved: '图片已保存',
  saveFailed: '保存失败',
} as const;

/** A certificate as the list shows it; a missing text reads as '', a missing id as 0. */
export function readCertificate(r: Rec): CertificateRecord {
  return {
    id: num(r.id),
    certificate_no: text(r.certificate_no),
    course_id: num(r.course_id),
    course_title: text(r.course_title),
    issue_date: text(r.issue_date),
    certificate_img_url: text(r.certificate_img_url),
  };
}

/** The file name a saved certificate gets: the course and the certificate's number. */
export function certificateFileName(c: Pick<CertificateRecord, 'course_title' | 'certificate_no'>): string {
  return ['培训证书', c.course_title, c.certificate_no].filter((part) => typeof part === 'string' && part.trim() !== '').join('-');
}

/** "我的证书": the signed-in user's certificates, each as its picture with the course under it. */
export class CertificatePage extends Page<CertificateState> {
  /** The paged list; the view hands it to `cu-list`. */
  readonly list: PagedList<CertificateRecord>;

  constructor(app: App) {
    super(app, { listData: [], preview: -1, saving: false });
    this.list = new PagedList<CertificateRecord>({
      size: CERTIFICATE_PAGE_SIZE,
      load: (request, reply) => this.upCallback(request, reply),
    });
  }

  /** The loader: one page of certificates. */
  upCallback(request: ListRequest, reply: ListReply<CertificateRecord>): void {
    // An error status or no reply at all ends the wait as a refusal does: the list offers its retry.
    this.post(
      '/get-certificate-list',
      { ...this.app.store.signedIn(), page: request.num, limit: request.size },
      (r) => {
        if (r.code !== 1) {
          reply.fail();
          return;
        }
        reply.ok(listOf(r.data, readCertificate), r.count);
        this.state.listData = this.list.state.items;
      },
      () => reply.fail(),
    );
  }

  /** A tap on a certificate: it opens full screen, where it can be zoomed and swiped to the others. */
  open(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < this.state.listData.length) this.state.preview = index;
  }

  /** The preview moved to another certificate (a swipe). */
  moved(index: number): void {
    this.open(index);
  }

  close(): void {
    this.state.preview = -1;
  }

  /** "保存图片": keeps the certificate shown where the phone keeps pictures. */
  save(): void {
    const c = this.state.listData[this.state.preview];
    if (!c || this.state.saving) return;
    this.state.saving = true;
    this.settle(
      this.app.platform.image.save(c.certificate_img_url, certificateFileName(c)),
      () => {
        this.state.saving = false;
        this.toast(CERTIFICATE_TEXTS.saved, 1500, 'success');
      },
      () => {
        this.state.saving = false;
        this.toast(CERTIFICATE_TEXTS.saveFailed, 2000);
      },
    );
  }

  /** Pull-down: reload from page 1. */
  downCallback(): void {
    this.list.refresh();
  }
}
