// Click-event marks: a control carries its mark as an attribute, and one listener sends the marks
// of the tapped control and of every marked element around it.

/** The mark of a control, "category,action", written in templates as `:data-ga-click-event="..."`. */
export const MARK_ATTRIBUTE = 'data-ga-click-event';
/** A control whose tap goes no further out (the older subscription toggle, the favorite heart): the row around it sends nothing. */
export const STOP_ATTRIBUTE = 'data-ga-click-stop';

export interface MarkPair {
  category: string;
  action: string;
}

/** The first piece before a comma is the category, the second the action; later pieces are dropped. */
export function splitMark(mark: string): MarkPair {
  const [category = '', action = ''] = mark.split(',');
  return { category, action };
}

/** The pairs a tap on `target` sends, innermost first, ending at a stopping control. */
export function marksOnTap(target: Element | null, top?: Element | null): MarkPair[] {
  const pairs: MarkPair[] = [];
  for (let el = target; el && el !== top; el = el.parentElement) {
    const mark = el.getAttribute(MARK_ATTRIBUTE);
    if (mark) pairs.push(splitMark(mark));
    if (el.hasAttribute(STOP_ATTRIBUTE)) break;
  }
  return pairs;
}

const INTERACTIVE = 'button, a[href], input, select, textarea, summary';

/**
 * A tap on a label's text is handed by the browser to the label's field as a second click, which
 * passes the same marked elements again; only that second one counts.
 */
export function forwardedByLabel(target: Element | null): boolean {
  const label = target?.closest('label');
  if (!target || !label || !label.control || label.control.contains(target)) return false;
  const inner = target.closest(INTERACTIVE);
  return !(inner && label.contains(inner));
}

/**
 * Listens to every tap on the page. It listens before the controls do, so a control that stops
 * its tap still has its marks sent, read with the values shown at that moment; the tap itself
 * goes on unchanged. Returns the removal.
 */
export function listenForMarks(doc: Document, send: (pair: MarkPair) => void): () => void {
  const onClick = (event: Event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (forwardedByLabel(target)) return;
    for (const pair of marksOnTap(target)) send(pair);
  };
  doc.addEventListener('click', onClick, true);
  return () => doc.removeEventListener('click', onClick, true);
}
