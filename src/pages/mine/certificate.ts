import type { App } from '../../common/context';
import { Page } from '../../app/page';
import { PagedList, type ListReply, type ListRequest } from '../../components/cu-list';
import type { Reply } from '../../common/api/request';
import type { CertificateRecord } from '../../../contract/messages';

/** Certificates a page. */
export const CERTIFICATE_PAGE_SIZE = 5;

export interface CertificateState {
  /** The certificates loaded so far, in reply order. */
  listData: CertificateRecord[];
}

/** "我的证书": the signed-in user's certificates, each as its picture with the course under it. */
export class CertificatePage extends Page<CertificateState> {
  /** The paged list; the view hands it to `cu-list`. */
  readonly list: PagedList<CertificateRecord>;

  constructor(app: App) {
    super(app, { listData: [] });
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
      (r: Reply) => {
        if (r.code !== 1) {
          reply.fail();
          return;
        }
        reply.ok(Array.isArray(r.data) ? (r.data as CertificateRecord[]) : [], r.count);
        this.state.listData = this.list.state.items;
      },
      () => reply.fail(),
    );
  }

  /** Pull-down: reload from page 1. */
  downCallback(): void {
    this.list.refresh();
  }
}
