// Root slice: the notices every screen calls through the root.
import type { Notices } from '@/app/notices';

export interface NoticesSliceDeps {
  notices: Notices;
}

export function createNoticesSlice({ notices }: NoticesSliceDeps) {
  return {
    popupNation: (content?: string | null, data?: unknown): void => notices.popupNation(content, data),
    showLoading: (): void => notices.showLoading(),
    hideLoading: (): void => notices.hideLoading(),
  };
}

export type NoticesSlice = ReturnType<typeof createNoticesSlice>;
