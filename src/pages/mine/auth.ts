import type { App } from '../../common/context';
import { Page } from '../../app/page';
import type { Wire } from '../../base/decode';
import type { EmployeeAuthData } from '../../../contract/account';

/** The `data` of "/get-employee-authdata" as it came; `best_frame` is the face photo, JPEG as Base64. */
export type AuthInfo = NonNullable<Wire<EmployeeAuthData>>;

export interface AuthInfoState {
  loading: boolean;
  info: AuthInfo;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The real-name authentication info: name, identity card number and face
 * photo, fetched once per login and then kept in the app state
 * (`employeeAuth`), so later visits show it without a request.
 */
export class AuthInfoPage extends Page<AuthInfoState> {
  constructor(app: App) {
    super(app, { loading: true, info: { ...app.store.state.employeeAuth } });
  }

  /** The rows show while the record has a name. */
  get authenticated(): boolean {
    return typeof this.state.info.name === 'string' && this.state.info.name !== '';
  }

  /** The photo as a data address; '' when there is none (the photo is left out). */
  get photo(): string {
    const frame = this.state.info.best_frame;
    return typeof frame === 'string' && BASE64.test(frame) ? `data:image/jpeg;base64,${frame}` : '';
  }

  override onLoad(): void {
    if (Object.keys(this.state.info).length === 0) this.getAuthdata();
    else this.state.loading = false;
  }

  /** "去认证". */
  goAuth(): void {
    this.app.nav.navigateTo('/pages/auth/step2');
  }

  private getAuthdata(): void {
    const { store } = this.app;
    this.post('/get-employee-authdata', store.signedIn(), (reply) => {
      if (reply.code !== 1) return;
      const data = reply.data && typeof reply.data === 'object' ? reply.data : {};
      this.state.info = data;
      this.state.loading = false;
      store.getAuthdata(data);
    });
  }
}
