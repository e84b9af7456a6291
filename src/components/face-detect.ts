import type { PropType } from 'vue';

/**
 * Contract of the face-detect screen: a full-page layer above the page's
 * dialogs on which the student takes a photo (capture step, 1) and uploads
 * it (confirm step, 2). It shows what its page holds and raises the taps;
 * the page decides. Its backdrop takes every tap and does nothing with it.
 */
export const FACE_DETECT_TEXTS = {
  captureTitle: '请确保正对手机，光线充足',
  take: '拍摄',
  confirmTitle: '点击上传按钮完成人脸验证',
  retake: '重拍',
  upload: '上传',
  photo: '刚拍摄的照片',
  preview: '摄像头实时画面',
} as const;

/** The camera as the face-detect screen shows it ("on": the live picture). */
export type FaceCamera = 'off' | 'starting' | 'on' | 'refused' | 'missing';

/** What the round frame says in place of the live picture. */
export const CAMERA_TEXTS: Record<Exclude<FaceCamera, 'on'>, string> = {
  off: '摄像头未开启，暂时无法拍摄',
  starting: '正在打开摄像头…',
  refused: '无法使用摄像头，请在浏览器或系统设置中允许使用摄像头',
  missing: '未检测到可用的摄像头',
};

export const faceDetectProps = {
  /** 1 capture step, 2 confirm step. */
  status: { type: Number, default: 1 },
  /** The photo shown on the confirm step (a data URL); empty while it is being taken. */
  photo: { type: String, default: '' },
  /** A capture or an upload is on its way: the buttons wait. */
  busy: { type: Boolean, default: false },
  /** The camera: its live picture fills the round frame while "on"; otherwise a text says why not. */
  camera: { type: String as PropType<FaceCamera>, default: 'off' },
} as const;

export const faceDetectEmits = {
  /** "拍摄". */
  take: () => true,
  /** "重拍". */
  retake: () => true,
  /** "上传". */
  upload: () => true,
};

/** Only photos the app took itself are shown: JPEG data URLs. */
export function isPhotoUrl(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('data:image/jpeg;base64,');
}
