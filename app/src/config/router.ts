import { router } from 'expo-router';

/** A string-keyed JSON object handed to "/result"; it travels in memory, never in the URL (signed addresses). */
export type RoutePayload = Record<string, unknown>;

let pendingResult: RoutePayload | null = null;

/** The navigation verbs screens use. */
export interface AppRouter {
  /** The navigation stack becomes the page of that location. */
  go(location: string): void;
  /** Pushes a page on top of the current one; "/result" takes its payload as `extra`. */
  push(location: string, extra?: RoutePayload): void;
  pop(): void;
  popUntilFirst(): void;
}

export const routerProvider: { readonly value: AppRouter } = {
  value: {
    go(location) {
      if (router.canDismiss()) router.dismissAll();
      router.replace(location as never);
    },
    push(location, extra) {
      if (location === '/result') pendingResult = extra ?? null;
      router.push(location as never);
    },
    pop() {
      if (router.canGoBack()) router.back();
    },
    popUntilFirst() {
      if (router.canDismiss()) router.dismissAll();
    },
  },
};

/** Read by the "/result" route: the payload of the latest push, or null after a reload. */
export function takeResultPayload(): RoutePayload | null {
  return pendingResult;
}
