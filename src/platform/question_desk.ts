import type { Ask, QuestionDesk, QuestionPresenter } from './ports';

/** The one desk of a JS runtime: the app's questions and the system prompts they lead to queue here. */
export function createQuestionDesk(): QuestionDesk {
  let presenter: QuestionPresenter | null = null;
  // Questions still open on the attached screen, so its removal can answer them.
  const open = new Set<() => void>();
  let queue: Promise<unknown> = Promise.resolve();

  const askOn =
    (shownOn: QuestionPresenter): Ask =>
    (question) => {
      if (presenter !== shownOn) return Promise.resolve(null);
      return new Promise((resolve, reject) => {
        const gone = () => resolve(null);
        open.add(gone);
        shownOn.show(question).then(
          (answer) => {
            open.delete(gone);
            resolve(answer);
          },
          (failure: unknown) => {
            open.delete(gone);
            reject(failure);
          },
        );
      });
    };

  function detach(): void {
    presenter = null;
    for (const gone of [...open]) gone();
    open.clear();
  }

  return {
    attach(next) {
      if (presenter !== null) detach();
      presenter = next;
      return () => {
        if (presenter === next) detach();
      };
    },
    turn(work) {
      const run = queue.then(() => work(presenter ? askOn(presenter) : null));
      // A failed turn fails only for its caller; the next one still comes.
      queue = run.catch(() => undefined);
      return run;
    },
  };
}
