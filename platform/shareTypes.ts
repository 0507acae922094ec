// What every share variant has in common: the outcome, the adapter shape and the test double.
export type ShareOutcome = 'shared' | 'dismissed';

export interface ShareAdapter {
  share(message: string): Promise<ShareOutcome>;
}

export interface FakeShare {
  adapter: ShareAdapter;
  /** Every message the sheet was opened with. */
  messages: string[];
  /** What the next sheets report; an Error makes them fail. */
  answer: ShareOutcome | Error;
}

/** Test double: answers every share with `answer` (default "shared"). */
export function createFakeShare(answer: ShareOutcome | Error = 'shared'): FakeShare {
  const fake: FakeShare = {
    messages: [],
    answer,
    adapter: {
      async share(message) {
        fake.messages.push(message);
        if (fake.answer instanceof Error) throw fake.answer;
        return fake.answer;
      },
    },
  };
  return fake;
}
