// Stands in for the article sanitizer in the control build, so the detector can be shown to work.
export function sanitizeArticle(html: string | null | undefined): string {
  return html ? String(html) : '';
}
