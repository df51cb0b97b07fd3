// A new version's description as the phone shows it in its "发现新版本" dialog: rich text through
// the phone app's own sanitizer, so the preview keeps exactly the markup a reader would see.
export { sanitizeArticle as phoneRichText } from '../../../../src/components/sanitize';
