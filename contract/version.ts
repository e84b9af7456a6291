/** GET /check-app-version (sent outside the service client). */
export interface CheckAppVersionParams {
  /** The app's own version, dotted numbers such as "1.0.12". */
  version: string;
  /** 1 Android, 2 any other system. */
  app_type: 1 | 2;
}

export interface CheckAppVersionData {
  /** 1 when a newer version than the one sent exists, else 0. */
  status: 0 | 1;
  /** What the newer version brings; empty when `status` is 0. */
  note: string;
  /** Download or store page of the newer version; empty when `status` is 0. */
  url: string;
}
