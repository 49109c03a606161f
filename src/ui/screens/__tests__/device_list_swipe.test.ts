/*
 * Checks how `SwipePressGuard` tells a tap from the end of a swipe. Each row replays gesture calls
 * on a new guard, then the shared body makes one last press and counts whether it selected the
 * device or closed the card.
 */
import { SwipePressGuard } from '../device_list_screen';

describe('SwipePressGuard', () => {
  it.each([
    ['a plain tap selects', (g: SwipePressGuard) => g.pressIn(), 1, 0],
    [
      'the release that ends a drag does not',
      (g: SwipePressGuard) => {
        g.pressIn();
        g.dragged();
      },
      0,
      0,
    ],
    [
      'a tap on an open card closes it',
      (g: SwipePressGuard) => {
        g.opened(true);
        g.pressIn();
      },
      0,
      1,
    ],
    [
      'a tap after a drag and a close selects again',
      (g: SwipePressGuard) => {
        g.pressIn();
        g.dragged();
        // Plays the release that ends the drag. Its callback does nothing, so only the final press
        // can count as a selection.
        g.press(() => undefined);
        g.opened(false);
        g.pressIn();
      },
      1,
      0,
    ],
  ])('%s', (_name, steps, selects, closes) => {
    const close = jest.fn();
    const select = jest.fn();
    const guard = new SwipePressGuard(close);
    steps(guard);
    guard.press(select);
    expect(select).toHaveBeenCalledTimes(selects);
    expect(close).toHaveBeenCalledTimes(closes);
  });
});
