import { useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';

import {
  acknowledgeAccountNotice,
  currentAccountNotice,
  subscribeAccountNotice,
} from '../../core/account-end';
import { initialSessionUser, useSessionStore } from '../../core/session';
import { PrimaryButton } from '../../ui/controls';
import { Modal } from '../../ui/modal';
import { TEXT } from '../../ui/theme';

/**
 * Over every screen: the server's answer to a deletion request, whichever screen was shown when it
 * came. Its "OK" leaves for the login screen with nothing behind it.
 */
export function AccountEndedHost() {
  const notice = useSyncExternalStore(
    subscribeAccountNotice,
    currentAccountNotice,
    currentAccountNotice,
  );
  const session = useSessionStore();
  const leave = () => {
    session.changeUser(initialSessionUser);
    acknowledgeAccountNotice();
  };
  return (
    <Modal isVisible={notice !== null} role="alertdialog" testID="account-ended">
      <Modal.Container>
        <Modal.Body>
          <Text style={[TEXT.medium4, styles.text]} testID="account-ended-message">
            {notice ?? ''}
          </Text>
        </Modal.Body>
        <Modal.Footer>
          <PrimaryButton title="OK" onPress={leave} testID="account-ended-ok" style={styles.ok} />
        </Modal.Footer>
      </Modal.Container>
    </Modal>
  );
}

const styles = StyleSheet.create({
  text: { textAlign: 'center' },
  ok: { minWidth: 160 },
});
