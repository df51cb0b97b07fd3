// How the audit log names the kinds of change: "publisher.update" is 媒体 · 修改. A kind the
// console does not know yet is shown as it is recorded.

/** The families of kinds, as the filter offers them (a family matches each of its kinds). */
export const KIND_FAMILIES = [
  { kind: 'feed', label: '信息源' },
  { kind: 'publisher', label: '媒体' },
  { kind: 'channel', label: '频道' },
  { kind: 'promotion', label: '轮播与推广' },
  { kind: 'article', label: '文章' },
  { kind: 'directory', label: '网址导航' },
  { kind: 'version', label: '版本' },
  { kind: 'operator', label: '操作员' },
] as const;

const ACTIONS: Record<string, string> = {
  create: '新建',
  update: '修改',
  delete: '删除',
  remove: '删除',
  order: '排序',
  logo: '更换标志',
  merge: '合并',
  pause: '暂停',
  resume: '恢复',
  fetch: '立即抓取',
  import: '导入',
  hide: '隐藏',
  show: '显示',
};

const PARTS: Record<string, string> = { category: '分类', link: '链接', links: '链接', banner: '轮播', sponsored: '推广' };

export function kindLabel(kind: string): string {
  const [family, ...rest] = kind.split('.');
  const familyName = KIND_FAMILIES.find((f) => f.kind === family)?.label;
  if (!familyName) return kind;
  const words = rest.map((part) => PARTS[part] ?? ACTIONS[part] ?? part);
  return words.length ? `${familyName} · ${words.join('')}` : familyName;
}
