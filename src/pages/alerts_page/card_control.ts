import { pressTime, type PressEvent } from './press_time';

// One of a card's controls: what screen readers call it, and its press.
export type CardControl = {
  name: string;
  // Runs the control's effect unless the press landed just after its card moved, and says
  // whether it ran.
  press: (event: PressEvent | undefined, effect: () => void) => boolean;
};

// Whether the card had only just moved at the given time of a press.
export type JustMoved = (pressedAt: number) => boolean;

// Every control of a card is made here, so that none takes a press meant for what stood in its
// place a moment before. Its name starts with what it shows, so that speech input finds it by
// its label, and goes on with the call, so that a screen reader tells the cards' controls apart.
export function cardControl(label: string, call: string, justMoved: JustMoved): CardControl {
  return {
    name: call === '' ? label : `${label},${call}`,
    press: (event, effect) => {
      if (justMoved(pressTime(event))) return false;
      effect();
      return true;
    },
  };
}
