// The key rules of the remote's controls (buttons, text fields, keyboard keys):
// only fresh key-downs count; arrows go to the direction hook, then move the
// focus; the control's activation keys activate it; everything else travels on.
import type { FocusNode } from './focus_node';
import type { Direction } from './geometry';
import { directionOf, isFreshKeyDown, logicalKey, type KeyEventLike, type KeyResult, type LogicalKey } from './keys';

interface ControlKeyRules {
  /** What activation does; absent on a disabled control, whose activation keys then travel on. */
  onActivate?: (() => void) | undefined;
  activationKeys: ReadonlySet<LogicalKey>;
  /** Gets the first say on arrows; true consumes the key. */
  onDirection?: ((direction: Direction) => boolean) | undefined;
}

export function controlKeyResult(rules: ControlKeyRules, node: FocusNode, event: KeyEventLike): KeyResult {
  if (!isFreshKeyDown(event)) return 'ignored';
  const key = logicalKey(event);
  const direction = directionOf(key);
  if (direction) {
    if (rules.onDirection?.(direction)) return 'handled';
    return moveFocusFrom(node, direction) ? 'handled' : 'ignored';
  }
  if (!rules.onActivate || key === undefined || !rules.activationKeys.has(key)) return 'ignored';
  // Swallowed, not passed on: it was a press, only not one of this control.
  if (node.scope?.admitsPress(node) === false) return 'handled';
  rules.onActivate();
  return 'handled';
}

/** Asks the scope that encloses `node` to move the focus; false when it did not move or there is no scope. */
function moveFocusFrom(node: FocusNode, direction: Direction): boolean {
  return node.scope?.moveFocus(node, direction) ?? false;
}
