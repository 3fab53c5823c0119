import { PassphraseButton } from '../../ui/passphrase-button';
import { MyIdentityView } from './my-identity-view';

/** The my identity tab: the screen with the passphrase button in its app bar. */
export function MyIdentityTabView() {
  return <MyIdentityView appBarEnd={<PassphraseButton />} />;
}
