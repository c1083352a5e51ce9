/**
 * Tap versus long press on a grid of tiles, with one timer and one held flag per
 * grid. A press that moves past a few pixels is a scroll, not a tap: it is
 * cancelled, so flicking through the grid never starts an app.
 */
const holdDelayMs = 450;
/** How far (CSS pixels) a pointer may wander before the press counts as a scroll. */
const moveTolerancePx = 10;

interface PressHandlers<T> {
  onOpen(item: T): void;
  onHold(item: T): void;
}

interface Press<T> {
  item: T;
  pointerId: number;
  x: number;
  y: number;
  /** The pointer wandered off: the click that may still follow is swallowed. */
  moved: boolean;
}

export class PressGesture<T> {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private held = false;
  private press: Press<T> | null = null;

  constructor(private handlers: PressHandlers<T>) {}

  setHandlers(handlers: PressHandlers<T>): void {
    this.handlers = handlers;
  }

  /** A primary pointer went down on a tile. */
  down(item: T, pointerId: number, x: number, y: number): void {
    this.stopTimer();
    this.held = false;
    this.press = { item, pointerId, x, y, moved: false };
    this.timer = setTimeout(() => {
      this.timer = null;
      this.held = true;
      this.handlers.onHold(item);
    }, holdDelayMs);
  }

  move(pointerId: number, x: number, y: number): void {
    const press = this.press;
    if (!press || press.pointerId !== pointerId || press.moved) return;
    if (Math.hypot(x - press.x, y - press.y) > moveTolerancePx) {
      press.moved = true;
      this.stopTimer();
    }
  }

  /** The pointer left the tile, or the browser took it over for scrolling. */
  leave(): void {
    this.stopTimer();
  }

  cancel(): void {
    this.stopTimer();
    this.press = null;
  }

  /**
   * The tile was activated: by a pointer (the release on the tile the press began on)
   * or by the keyboard or assistive technology. Opens the app unless the pointer press
   * became a hold or a scroll.
   */
  activate(item: T, byPointer: boolean): void {
    this.stopTimer();
    const press = this.press;
    const wasHeld = this.held;
    this.press = null;
    this.held = false;
    if (byPointer && press && press.item === item && (wasHeld || press.moved)) return;
    this.handlers.onOpen(item);
  }

  /** The context-menu request (right click, the menu key, a long touch). */
  contextMenu(item: T): void {
    this.stopTimer();
    this.handlers.onHold(item);
  }

  dispose(): void {
    this.stopTimer();
    this.press = null;
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
