/** A stand-in page for the route table whose page closes itself with an answer. */
import type { Navigator } from '../ui/navigator';
import type { Route } from '../ui/route';

let pages = 0;

/**
 * A route whose page, once pushed on `navigator`, pops at once with what `answer` gives for
 * the route's arguments (as if the user had done what the page asks and left it).
 */
export function answeringRoute<A>(navigator: Navigator, answer: (args: A) => unknown): Route<A> {
  return async (args) => {
    const result = await answer(args);
    const page = `answering page ${++pages}`;
    const stop = navigator.subscribe(() => {
      if (navigator.stack.at(-1)?.element !== page) return;
      stop();
      navigator.pop(result);
    });
    return page;
  };
}
