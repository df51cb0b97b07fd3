// Pictures an operator picks for the directory and the carousel: stored through the service's
// picture upload (decoded and written anew, as every upload is) and named by the path it answers.
import { ApiError, type ApiClient } from '../../lib/api';

const PICTURE_MAX_BYTES = 5 * 1024 * 1024;

/** Why a chosen file cannot be sent, or '' when it can. */
export function pictureProblem(file: File): string {
  if (!file.type.startsWith('image/')) return '请选择一张图片';
  if (file.size > PICTURE_MAX_BYTES) return '图片过大，请选择不超过 5 MB 的图片';
  return '';
}

/** Sends one picture; answers its path on the service, "Uploads/{name}". */
export async function uploadPicture(api: ApiClient, file: File): Promise<string> {
  const form = new FormData();
  form.append('file', file, file.name);
  const answer = await api.post<{ files: Array<{ name: string }> }>('apic/FileHandler', form, { timeoutMs: 60_000 });
  const name = answer?.files?.[0]?.name;
  if (!name) throw new ApiError(0, '上传没有成功，请重试');
  return `Uploads/${name}`;
}

/** A picture path of the service ("Uploads/…", "pics/…") or a full address, as the page loads it. */
export function pictureAddress(path: string): string {
  if (!path) return '';
  // The console is served at the service's /admin/: the service's root is one folder up.
  return new URL(path, new URL('../', document.baseURI)).href;
}
