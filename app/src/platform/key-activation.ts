export type ActivationKey = 'Enter' | ' ';

/** Phones have no keys to add: TalkBack and switch access press a control directly. */
export function keyActivation(_onPress: () => void, _keys: ActivationKey[]): object {
  return {};
}
