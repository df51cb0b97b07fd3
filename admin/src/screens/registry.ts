// The console's screens. Each screen lives in a folder of its own under screens/ with a
// `screen.ts` that describes it (defineScreen) beside its components: the route table and the
// side navigation are both made from these descriptions, so a new screen is a new folder and
// touches no shared file.
//
// Places in the navigation (`order`), lowest first:
//   10 信息源  20 媒体  30 频道  40 轮播与推广  50 文章  60 网址导航  70 版本
//   71 总览  72 评论  73 读者  74 词库  80 操作记录  90 操作员
import type { Component } from 'vue';

export interface ConsoleScreen {
  /** Its address in the console, one segment: "feeds" is opened as #/feeds. */
  path: string;
  /** Its name in the navigation and its page heading, e.g. "信息源". */
  title: string;
  /** An icon from @element-plus/icons-vue. */
  icon: Component;
  order: number;
  /** For the admin role only: hidden from editors, and an editor sent there lands on the first screen. */
  adminOnly?: boolean;
  /** The screen's component, loaded when it is first opened. */
  component: () => Promise<Component | { default: Component }>;
}

export function defineScreen(screen: ConsoleScreen): ConsoleScreen {
  return screen;
}

const found = import.meta.glob<ConsoleScreen>('./*/screen.ts', { eager: true, import: 'default' });

/** Every screen, in navigation order. */
export const screens: readonly ConsoleScreen[] = Object.values(found).sort((a, b) => a.order - b.order);

/** The screens an operator of this role may open. */
export function screensFor(isAdmin: boolean): ConsoleScreen[] {
  return screens.filter((s) => isAdmin || !s.adminOnly);
}
