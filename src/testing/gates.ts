import { FAMILY_CODE } from './family_server';
import type { Reply } from './loopback';

export type Gate = { opened: Promise<void>; open: () => void };

const shut = new Set<() => void>();

// A test that fails before it opens its gates has them opened as it ends, so that nothing it
// held back waits on into the next test.
afterEach(() => {
  shut.forEach((open) => open());
  shut.clear();
});

// Holds back whatever waits on `opened` until the test calls `open`.
export function gate(): Gate {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  shut.add(open);
  return { opened, open };
}

// The server's answer to a bind that gives the family of `code`, with a token of its own.
export const bindAnswer = (code: string): Reply => [200, { code, token: `t-${code}` }];

export type HeldCreation = Gate & {
  // The family server's bind script: the `bind` of `scriptedFamily`.
  bind: (code: string | undefined) => Promise<Reply>;
};

type Families = {
  // The family a creation makes once its gate opens.
  created?: string;
  // How a join is answered, at once: by default with the family of the code asked for.
  join?: (code: string) => Reply;
};

// A family server's binds where a creation waits for the test to open its gate and a join is
// answered at once.
export function heldCreation({
  created = FAMILY_CODE,
  join = bindAnswer,
}: Families = {}): HeldCreation {
  const creation = gate();
  const bind = async (code: string | undefined): Promise<Reply> => {
    if (code !== undefined) return join(code);
    await creation.opened;
    return bindAnswer(created);
  };
  return { ...creation, bind };
}
