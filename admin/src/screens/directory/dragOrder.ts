// Reordering a rendered list by dragging its rows with SortableJS. Sortable moves the row in the
// page; the row is put straight back so the page stays Vue's to draw, and the move is reported as
// (from, to) positions for the screen to apply to its data.
import Sortable from 'sortablejs';
import { onBeforeUnmount, watch, type Ref } from 'vue';

export interface DragOrderOptions {
  /** The element that holds the rows (for a table, its tbody), found again after each redraw. */
  container: () => HTMLElement | null | undefined;
  /** Rows that can be picked up. */
  draggable: string;
  /** The part of a row that starts a drag. */
  handle: string;
  /** Rows that are never picked up nor dropped before. */
  fixed?: string;
  /** Dragging is off while this is true (an order being saved, a search shown). */
  disabled: Ref<boolean>;
  onMove: (from: number, to: number) => void;
}

/** The list with one entry moved from `from` to `to`. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const next = list.slice();
  const [entry] = next.splice(from, 1);
  if (entry !== undefined) next.splice(to, 0, entry);
  return next;
}

export function useDragOrder(options: DragOrderOptions): { attach: () => void } {
  let sortable: Sortable | null = null;
  let attachedTo: HTMLElement | null = null;

  function attach(): void {
    const el = options.container() ?? null;
    if (el === attachedTo) return;
    sortable?.destroy();
    sortable = null;
    attachedTo = el;
    if (!el) return;
    sortable = Sortable.create(el, {
      animation: 150,
      // The same pointer-driven drag everywhere rather than the browser's own drag and drop.
      forceFallback: true,
      fallbackTolerance: 3,
      draggable: options.draggable,
      handle: options.handle,
      filter: options.fixed,
      disabled: options.disabled.value,
      onMove: (event) => !options.fixed || !(event.related as HTMLElement).matches(options.fixed),
      onEnd: (event) => {
        const { oldDraggableIndex: from, newDraggableIndex: to, item, from: box } = event;
        if (from === undefined || to === undefined || from === to) return;
        // Back where it was: Vue redraws the rows from the data.
        const rows = Array.from(box.children).filter((c) => c !== item && c.matches(options.draggable));
        box.insertBefore(item, rows[from] ?? null);
        options.onMove(from, to);
      },
    });
  }

  watch(options.disabled, (off) => sortable?.option('disabled', off));
  onBeforeUnmount(() => sortable?.destroy());
  return { attach };
}
