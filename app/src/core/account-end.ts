import type { StackRoute } from './routes';
import { forgetConsumer } from './storage';

type Listener = () => void;

/**
 * The end of an account on this phone, whichever screen is shown when the server's answer comes:
 * the consumer's keys go at once, a host over every screen shows the answer, and once it is read
 * the navigator starts afresh at the login screen, so back reaches none of the old screens.
 */
let notice: string | null = null;
const noticeListeners = new Set<Listener>();
const resetListeners = new Set<(route: StackRoute) => void>();

export const currentAccountNotice = (): string | null => notice;

export function subscribeAccountNotice(listener: Listener): () => void {
  noticeListeners.add(listener);
  return () => noticeListeners.delete(listener);
}

/** The navigator listens: the stack is replaced by `route` alone. */
export function subscribeStackReset(listener: (route: StackRoute) => void): () => void {
  resetListeners.add(listener);
  return () => resetListeners.delete(listener);
}

/** The server recorded the deletion: forget the consumer here and say what the server said. */
export async function endAccount(message: string): Promise<void> {
  // A failed removal is tried once more; the server has ended the sessions either way.
  await forgetConsumer().catch(() => forgetConsumer().catch(() => undefined));
  notice = message;
  noticeListeners.forEach((l) => l());
}

/** The answer was read: the login screen, with nothing behind it. */
export function acknowledgeAccountNotice(): void {
  notice = null;
  noticeListeners.forEach((l) => l());
  resetListeners.forEach((l) => l('LoginPage'));
}
