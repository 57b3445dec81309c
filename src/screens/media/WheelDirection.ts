import { scaled, Timing } from '../../shared/timing.js';
import type { ScrollDirection } from '../../protocol/media.js';

/**
 * Collects the mouse-wheel movements over a month view: a burst ends 200 ms after its last
 * movement, and the direction becomes that movement's ("down" when positive).
 */
export class WheelDirection {
  private timer: NodeJS.Timeout | undefined;
  private last = 0;

  constructor(private readonly settled: (direction: ScrollDirection) => void) {}

  wheel(deltaY: number): void {
    this.last = deltaY;
    clearTimeout(this.timer);
    this.timer = setTimeout(
      () => this.settled(this.last > 0 ? 'down' : 'up'),
      scaled(Timing.MEDIA_WHEEL_SETTLE),
    );
  }

  dispose(): void {
    clearTimeout(this.timer);
  }
}
