import { carriesLiveRegion } from './live_region';

// A host view as the test renderer's `toJSON` gives it.
type HostNode = {
  type: string;
  props: Record<string, unknown>;
  children: Child[] | null;
};
type Child = HostNode | string;
type Tree = HostNode | HostNode[] | null;

// What Android's TalkBack meets in a rendered host tree, as far as jest can tell without the
// phone's view system:
// - Fabric flattens a view that forms nothing native, and a live region is no reason to form
//   one, so a view that carries a live region must be kept (`collapsable={false}`);
// - Android never reads `accessibilityViewIsModal`, so while a dialog is shown every view
//   outside it must be hidden (`importantForAccessibility="no-hide-descendants"`). A view that
//   holds nothing to read and whose children are all hidden is out of reach too.
// Returns one line per fault; none for a tree TalkBack reads as intended.
export function talkBackFaults(tree: Tree): string[] {
  const roots = tree === null ? [] : Array.isArray(tree) ? tree : [tree];
  const faults = roots.flatMap(liveRegionFaults);
  const dialog = roots.flatMap(outermostDialogs).at(-1);
  if (dialog !== undefined) faults.push(...roots.flatMap((root) => reachableBehind(root, dialog)));
  return faults;
}

const hostChildren = (node: HostNode): HostNode[] =>
  (node.children ?? []).filter((child): child is HostNode => typeof child !== 'string');

function liveRegionFaults(node: HostNode): string[] {
  const own =
    carriesLiveRegion(node.props) && node.props.collapsable !== false
      ? [`a live region around "${textOf(node)}" is flattened away (collapsable={false} keeps it)`]
      : [];
  return [...own, ...hostChildren(node).flatMap(liveRegionFaults)];
}

const isDialog = ({ props }: HostNode) =>
  props.accessibilityViewIsModal === true || props['aria-modal'] === true;

// A dialog drawn inside another counts as part of it; of those side by side, the last is on top.
function outermostDialogs(node: HostNode): HostNode[] {
  return isDialog(node) ? [node] : hostChildren(node).flatMap(outermostDialogs);
}

const contains = (node: HostNode, inner: HostNode): boolean =>
  node === inner || hostChildren(node).some((child) => contains(child, inner));

const isHidden = ({ props }: HostNode) => props.importantForAccessibility === 'no-hide-descendants';

// Whether the view has something of its own that TalkBack stops at or reads.
const speaks = (node: HostNode) =>
  (node.children ?? []).some((child) => typeof child === 'string' && child.trim() !== '') ||
  node.props.accessible === true ||
  node.props.accessibilityLabel !== undefined ||
  node.props.accessibilityRole !== undefined ||
  node.props.role !== undefined;

// The views outside `dialog` that TalkBack can still reach, described by what they read.
function reachableBehind(node: HostNode, dialog: HostNode): string[] {
  if (node === dialog || isHidden(node)) return [];
  if (contains(node, dialog)) {
    return hostChildren(node).flatMap((child) => reachableBehind(child, dialog));
  }
  if (speaks(node)) {
    return [`while a dialog is shown, TalkBack reaches "${textOf(node)}" behind it`];
  }
  return hostChildren(node).flatMap((child) => reachableBehind(child, dialog));
}

const textOf = (node: Child): string => allTextOf(node).slice(0, 40);

function allTextOf(node: Child): string {
  if (typeof node === 'string') return node;
  const label = node.props.accessibilityLabel;
  if (typeof label === 'string') return label;
  return (node.children ?? []).map(allTextOf).join('');
}
