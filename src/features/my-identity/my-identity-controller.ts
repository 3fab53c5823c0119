import { cleanDisplayName } from '../../core/crypto/display-name';
import { publicIdentifiersFromBase64 } from '../../core/crypto/identifiers';
import { IdentityLinkCodec } from '../../core/crypto/identity-link-codec';
import { identityQrPayload } from '../../core/crypto/identity-readers';
import type { PassphraseState } from '../../core/crypto/passphrase-state';
import type { ProviderGraph } from '../../core/providers/provider-graph';
import type { AppLockService } from '../../core/security/app-lock-service';
import type { IdentityManager } from '../../core/storage/identity-manager';
import { LocalIdentity } from '../../core/storage/local-identity';

export type IdentityStore = Pick<
  IdentityManager,
  'getLocalIdentity' | 'getRecoveryPhrase' | 'updateDisplayName' | 'createNewIdentity'
>;
export type RevealLock = Pick<
  AppLockService,
  'isEnabled' | 'getForcePin' | 'isBiometricSupported' | 'authenticateBiometric' | 'hasPin' | 'checkPin'
>;

export interface MyIdentityControllerDeps {
  readonly identities: () => IdentityStore;
  readonly passphraseState: () => PassphraseState;
  readonly appLock: () => RevealLock;
  /** Makes everything that depends on the identity reload. */
  readonly bumpIdentityReloadToken: () => void;
}

/** How revealing the recovery phrase ended. */
export type RevealOutcome =
  | { readonly kind: 'shown'; readonly phrase: string }
  /** The user cancelled or device authentication did not succeed: nothing is shown. */
  | { readonly kind: 'cancelled' }
  /** A PIN was needed and refused, or none exists: the notice key to show. */
  | { readonly kind: 'refused'; readonly noticeKey: 'invalidPin' | 'pinLockedOut' | 'noPinSet' };

export interface RevealPrompts {
  /** The prompt shown by device authentication. */
  readonly biometricReason: string;
  /** Asks for the app PIN; null when the user cancels. */
  askPin(): Promise<string | null>;
}

/** The data of the my-identity screen: the identity the user presents now, its link and QR code. */
export class MyIdentityController {
  private readonly _deps: MyIdentityControllerDeps;

  constructor(deps: MyIdentityControllerDeps) {
    this._deps = deps;
  }

  /**
   * The main identity, or with an active passphrase layer that layer's identity: its id,
   * fingerprint and public key, with the main identity's name and phrase.
   */
  async getActiveIdentity(): Promise<LocalIdentity | null> {
    const main = await this._deps.identities().getLocalIdentity();
    if (main === null) return null;
    const layer = this._deps.passphraseState();
    if (!layer.active || layer.publicKeyBase64 === null) return main;
    const ids = publicIdentifiersFromBase64(layer.publicKeyBase64);
    return new LocalIdentity(
      ids.identityId,
      ids.publicKeyBase64,
      ids.fingerprint,
      main.displayName,
      main.mnemonic,
      layer.derivationVersion ?? main.derivationVersion,
      layer.derivationAlgorithm ?? main.derivationAlgorithm,
    );
  }

  /** The JSON text of the identity QR code, or null without an identity. */
  async identityQrPayload(): Promise<string | null> {
    const identity = await this.getActiveIdentity();
    return identity === null ? null : identityQrPayload(identity);
  }

  /** The identity link, or "" without an identity. */
  async identityShareLink(): Promise<string> {
    const identity = await this.getActiveIdentity();
    return identity === null ? '' : IdentityLinkCodec.encode(identity);
  }

  /** Renames the main identity (a passphrase layer shares its name) and makes its users reload. */
  async updateDisplayName(name: string): Promise<void> {
    await this._deps.identities().updateDisplayName(name);
    this._deps.bumpIdentityReloadToken();
  }

  /** A first identity from this screen, under the default name; answers its id. */
  async createIdentity(): Promise<string> {
    const identity = await this._deps.identities().createNewIdentity();
    this._deps.bumpIdentityReloadToken();
    return identity.identityId;
  }

  /**
   * The main identity's recovery phrase, behind the method the unlock screen uses while the app
   * lock is on: the PIN when the force-PIN setting is on or the device has no authentication,
   * else device authentication. Without a lock it is shown at once.
   */
  async revealRecoveryPhrase(prompts: RevealPrompts): Promise<RevealOutcome> {
    const lock = this._deps.appLock();
    if (await lock.isEnabled()) {
      const usePin = (await lock.getForcePin()) || !(await lock.isBiometricSupported());
      if (usePin) {
        if (!(await lock.hasPin())) return { kind: 'refused', noticeKey: 'noPinSet' };
        const pin = await prompts.askPin();
        if (pin === null) return { kind: 'cancelled' };
        const check = await lock.checkPin(pin);
        // During a lock-out even the right PIN is refused: say so, rather than calling it wrong.
        if (check === 'lockedOut') return { kind: 'refused', noticeKey: 'pinLockedOut' };
        if (check !== 'correct') return { kind: 'refused', noticeKey: 'invalidPin' };
      } else if (!(await lock.authenticateBiometric(prompts.biometricReason))) {
        return { kind: 'cancelled' };
      }
    }
    return { kind: 'shown', phrase: (await this._deps.identities().getRecoveryPhrase()) ?? '' };
  }
}

/** The controller over the app's providers. */
export function createMyIdentityController(graph: ProviderGraph): MyIdentityController {
  return new MyIdentityController({
    identities: () => graph.read(graph.identityManagerProvider),
    passphraseState: () => graph.read(graph.passphraseProvider),
    appLock: () => graph.read(graph.appLockServiceProvider),
    bumpIdentityReloadToken: () =>
      graph.write(graph.identityReloadTokenProvider, graph.read(graph.identityReloadTokenProvider) + 1),
  });
}

/** What leaving the name field does with its text. */
export type NameFieldDecision =
  | { readonly kind: 'save'; readonly name: string }
  /** A blank field gets the last saved name back; nothing is saved. */
  | { readonly kind: 'restore'; readonly text: string }
  | { readonly kind: 'unchanged' };

export function decideDisplayNameSave(fieldText: string, lastSavedName: string | null): NameFieldDecision {
  // Cleaned as every name is: the own name goes out in links and messages for others to show.
  const name = cleanDisplayName(fieldText).name;
  if (name === '') return { kind: 'restore', text: lastSavedName ?? '' };
  if (name === lastSavedName) return { kind: 'unchanged' };
  return { kind: 'save', name };
}
