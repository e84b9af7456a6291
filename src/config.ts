/**
 * Operator settings, compiled into the app. Each can be replaced at build time
 * through a VITE_ variable; the defaults make the bundled reference service work.
 */
export interface Config {
  /** Root address of the training service's interface. */
  baseUrl: string;
  /** Host (origin) of the article share page. */
  shareHost: string;
  /** Customer-service QQ number for the chat links. */
  qq: string;
  /** Id and QR picture of the WeChat service account. */
  wechatId: string;
  wechatQr: string;
  /** Identifier of the document viewer plugin. */
  docViewerPlugin: string;
  /** Address of the face-verification provider that checks the photo of a real-name attempt. */
  faceProvider: string;
}

type Env = Partial<Record<string, string | undefined>>;

export function createConfig(env: Env): Config {
  const pick = (key: string, fallback: string): string => {
    const v = env[key];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
  };
  const baseUrl = pick('VITE_API_BASE_URL', '/api').replace(/\/+$/, '');
  return {
    baseUrl,
    shareHost: pick('VITE_SHARE_HOST', ''),
    qq: pick('VITE_QQ', '800000000'),
    wechatId: pick('VITE_WECHAT_ID', 'lankotu-online'),
    wechatQr: pick('VITE_WECHAT_QR', 'static/wx-qr.png'),
    docViewerPlugin: pick('VITE_DOC_VIEWER_PLUGIN', 'DocViewer'),
    // The reference service's own provider (the capture against the photo the enterprise registered); an operator may set another.
    faceProvider: pick('VITE_FACE_PROVIDER', `${baseUrl}/face-verify`),
  };
}
