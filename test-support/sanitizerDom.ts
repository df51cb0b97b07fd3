// Test set-up that lets the HTML sanitizer run under happy-dom as it runs in a browser. Import it
// before anything that builds a sanitizer. It mends two happy-dom faults the sanitizer trips on:
// - the Node.prototype `nodeName` getter answers "" for elements and text (their own prototypes
//   carry the real one), and the sanitizer reads names through Node.prototype, so it would keep
//   every node it should remove;
// - a node iterator stops once the node it stands on is removed, where a browser's carries on from
//   the node before it, so everything after the first removed node would go unchecked.
const nodeNameGetter = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')?.get;

function ownNodeName(node: Node): string {
  for (let proto = Object.getPrototypeOf(node) as object | null; proto && proto !== Node.prototype; proto = Object.getPrototypeOf(proto)) {
    const getter = Object.getOwnPropertyDescriptor(proto, 'nodeName')?.get;
    if (getter) return getter.call(node) as string;
  }
  return nodeNameGetter ? (nodeNameGetter.call(node) as string) : '';
}

if (nodeNameGetter && nodeNameGetter.call(document.createElement('p')) !== 'P') {
  Object.defineProperty(Node.prototype, 'nodeName', { configurable: true, enumerable: false, get: function (this: Node) { return ownNodeName(this); } });
}

/** The node after `node` in tree order, inside `root`. */
function following(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild;
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) {
    if (n.nextSibling) return n.nextSibling;
  }
  return null;
}

/** The node before `node` in tree order. */
function preceding(node: Node): Node | null {
  let n = node.previousSibling;
  if (!n) return node.parentNode;
  while (n.lastChild) n = n.lastChild;
  return n;
}

const SHOW_BITS: Record<number, number> = { 1: 0x1, 3: 0x4, 4: 0x8, 7: 0x40, 8: 0x80 };

/** A forward-only node iterator with a browser's behaviour when its current node is removed. */
function liveIterator(root: Node, whatToShow: number): NodeIterator {
  let reference: Node | null = null;
  let before: Node | null = null;
  const shown = (n: Node) => ((SHOW_BITS[n.nodeType] ?? 0) & whatToShow) !== 0;
  return {
    root,
    whatToShow,
    filter: null,
    nextNode(): Node | null {
      let from: Node | null = reference;
      // The node last returned has left the tree: go on from the node that stood before it.
      if (from && from !== root && !root.contains(from)) from = before;
      for (let n = from === null ? root : following(from, root); n; n = following(n, root)) {
        if (shown(n)) {
          reference = n;
          before = preceding(n);
          return n;
        }
      }
      return null;
    },
  } as unknown as NodeIterator;
}

// On every document kind that defines its own (the parsed documents the sanitizer works in too).
const parsed = new DOMParser().parseFromString('<p></p>', 'text/html');
for (const doc of [document, parsed]) {
  for (let proto = Object.getPrototypeOf(doc) as object | null; proto; proto = Object.getPrototypeOf(proto)) {
    if (Object.prototype.hasOwnProperty.call(proto, 'createNodeIterator')) {
      Object.defineProperty(proto, 'createNodeIterator', {
        configurable: true,
        writable: true,
        value: (root: Node, whatToShow = 0xffffffff) => liveIterator(root, whatToShow),
      });
    }
  }
}

export {};
