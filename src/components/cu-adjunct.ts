import type { PropType } from 'vue';
import type { DocViewerOptions, Platform } from '../platform/port';

/** One attachment of an article detail (`append_files` of the service). */
export interface Attachment {
  /** Text shown. */
  append_files_name: string;
  /** Address of the file. */
  append_files_url: string;
  /** File type such as "pdf", "xls", "xlsx", "doc", "docx". */
  append_files_postfix: string;
}

/** Contract of cu-adjunct, the attachment list: no events. */
export const cuAdjunctProps = {
  fileList: { type: Array as PropType<Attachment[] | null>, default: undefined },
} as const;

export type AttachmentIcon = 'pdf' | 'sheet' | 'doc';

const ICONS: Record<string, AttachmentIcon> = { pdf: 'pdf', xls: 'sheet', xlsx: 'sheet', doc: 'doc', docx: 'doc' };

/** The icon of a file type; null (no icon) for any type outside the five known. */
export function attachmentIcon(postfix: unknown): AttachmentIcon | null {
  if (typeof postfix !== 'string') return null;
  return ICONS[postfix.trim().toLowerCase()] ?? null;
}

/** Colour of the document viewer's top bar. */
export const DOC_VIEWER_BAR_COLOR = '#1C93C1';

/** The record the document viewer plugin opens for an attachment. */
export function docViewerOptions(file: Attachment): DocViewerOptions {
  return {
    url: file.append_files_url,
    topBarColor: DOC_VIEWER_BAR_COLOR,
    title: file.append_files_name,
    fileType: file.append_files_postfix,
  };
}

/** Hands an attachment to the document viewer. Its answer does not reach the user; a refusal is logged. */
export function openAttachment(platform: Pick<Platform, 'plugins' | 'log'>, file: Attachment): void {
  platform.plugins.docViewer.open(docViewerOptions(file)).then(
    (result) => {
      if (!result.opened) platform.log.log('docviewer error: ', result.reason ?? 'not opened');
    },
    (error: unknown) => platform.log.log('docviewer error: ', error),
  );
}
