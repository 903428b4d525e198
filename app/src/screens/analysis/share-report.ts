// Hands an exported workbook to the share sheet (a download in a browser that cannot share files).
import { Files } from '../../platform/files';
import { Share } from '../../platform/share';
import { XLSX_MIME, localStamp, reportFileName } from './analysis-logic';

/** Writes the bytes to the temporary directory and opens the share sheet; answers the byte count. */
export async function shareReport(bytes: Uint8Array, text: string): Promise<number> {
  const stamp = localStamp();
  const file = await Files.writeTemp(reportFileName(stamp), bytes, XLSX_MIME);
  await Share.shareFile({ file, subject: `孵化结果报表 ${stamp}`, text });
  return bytes.length;
}

/** The bottom message of a failed export: the service's message, else what went wrong. */
export function exportFailureText(e: unknown, isApiFailure: boolean): string {
  if (isApiFailure && e instanceof Error) return e.message;
  return '生成报表失败：' + (e instanceof Error ? e.message : String(e));
}
