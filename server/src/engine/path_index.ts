// Items filed by tree path, so a write finds what it touches by walking its own path instead of
// looking at every item.

type PathNode<T> = {
  items: Set<T> | null;
  children: Map<string, PathNode<T>> | null;
  /** Items in this node and below it; an empty node is unlinked from its parent. */
  size: number;
};

function emptyNode<T>(): PathNode<T> {
  return { items: null, children: null, size: 0 };
}

export class PathIndex<T> {
  private readonly root: PathNode<T> = emptyNode();

  get size(): number {
    return this.root.size;
  }

  add(path: readonly string[], item: T): void {
    const trail = [this.root];
    let node = this.root;
    for (const segment of path) {
      node.children ??= new Map();
      let next = node.children.get(segment);
      if (!next) node.children.set(segment, (next = emptyNode()));
      node = next;
      trail.push(node);
    }
    node.items ??= new Set();
    if (node.items.has(item)) return;
    node.items.add(item);
    for (const n of trail) n.size++;
  }

  remove(path: readonly string[], item: T): void {
    const trail: PathNode<T>[] = [this.root];
    let node = this.root;
    for (const segment of path) {
      const next = node.children?.get(segment);
      if (!next) return;
      node = next;
      trail.push(node);
    }
    if (!node.items?.delete(item)) return;
    if (node.items.size === 0) node.items = null;
    for (const n of trail) n.size--;
    for (let i = trail.length - 1; i > 0; i--) {
      if (trail[i].size > 0) break;
      trail[i - 1].children?.delete(path[i - 1]);
    }
  }

  /**
   * Every item whose path is related to `path`: filed at it, above it (a follower of an ancestor sees
   * the write) or below it (a write of a parent replaces the child).
   */
  collect(path: readonly string[], into: Set<T>): void {
    let node: PathNode<T> | undefined = this.root;
    for (const segment of path) {
      if (node.items) for (const item of node.items) into.add(item);
      node = node.children?.get(segment);
      if (!node) return;
    }
    collectBelow(node, into);
  }
}

function collectBelow<T>(node: PathNode<T>, into: Set<T>): void {
  if (node.items) for (const item of node.items) into.add(item);
  if (node.children) for (const child of node.children.values()) collectBelow(child, into);
}
