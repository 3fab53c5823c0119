/*
 * Shows the identity in use and lets the user rename it, share it and see its recovery phrase. One
 * effect reads the identity and its QR text through the controller into `loaded`, and a second
 * turns that text into an image. The click handlers call the same controller and report failures
 * through one shared notice. To reveal the phrase, the controller asks for a PIN through a promise
 * that the PIN dialog settles, and only a 'shown' outcome opens the phrase dialog. Since much of
 * this is asynchronous, a `mounted` ref or a flag per effect run keeps late results from reaching
 * the state.
 */
import { checkmark, shareSocialOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { useGraph, useProviderValue, useShare } from '../../app-context';
import type { LocalIdentity } from '../../core/storage/local-identity';
import { useT } from '../../l10n';
import { AppBar } from '../../ui/app-bar';
import { buttonLevel } from '../../ui/button-level';
import { failureText } from '../../ui/failure-text';
import { useFeaturePieces, useLockoutCountdown } from '../../ui/feature-pieces';
import { GroupedId } from '../../ui/grouped-id';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonInput,
  IonModal,
  IonPage,
} from '../../ui/ionic-on-demand';
import { Notice } from '../../ui/notice';
import { createMyIdentityController, decideDisplayNameSave } from './my-identity-controller';
import './my-identity-view.css';

/** Wider than this, the QR code and the link buttons sit side by side. */
const SIDE_BY_SIDE_MIN_WIDTH = 600;

/**
 * The border is the theme's text colour at 12 % opacity, so it follows a theme change; the black
 * triple applies only where the variable is not set.
 */
const CARD_STYLE = { border: '1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.12)' };

/**
 * A null `Loaded` means the first read is still running, while a null `identity` inside it means
 * the read ended without one. Only the second case offers the create button.
 */
type Loaded = { identity: LocalIdentity | null; qrPayload: string | null };

/** The identity tab: the identity the user presents now, as a name, a QR code and a link. */
export function MyIdentityView({ appBarEnd }: { appBarEnd?: ReactNode } = {}) {
  const t = useT();
  const graph = useGraph();
  const share = useShare();
  // Memoised because the load effect depends on it: a new controller on each render would start a
  // new read on each render.
  const controller = useMemo(() => createMyIdentityController(graph), [graph]);
  // This value and the next two are not used in the markup. Subscribing to them makes the
  // component render again on a change, and as dependencies they restart the load effect.
  const passphrase = useProviderValue(graph.passphraseProvider);
  const reloadToken = useProviderValue(graph.identityReloadTokenProvider);
  const activeIdentityId = useProviderValue(graph.activeIdentityIdProvider);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [nameText, setNameText] = useState('');
  // The name the field is compared with to decide whether there is anything to save. It is null
  // until an identity has been read.
  const lastSavedName = useRef<string | null>(null);
  const nameTextRef = useRef('');
  const [notice, setNotice] = useState<string | null>(null);
  // During a lock-out the notice says how long it still runs, counting down.
  const { UnlockPinDialog } = useFeaturePieces();
  const lockout = useLockoutCountdown();
  const [phrase, setPhrase] = useState<string | null>(null);
  // The resolver of the promise that `revealRecoveryPhrase` is waiting on. Non-null also means
  // that the PIN dialog is open, so it must be called before it is cleared, or the reveal would
  // wait forever.
  const [pinRequest, setPinRequest] = useState<((pin: string | null) => void) | null>(null);
  const [qrImage, setQrImage] = useState<string | null>(null);
  const mounted = useRef(true);
  // The tail of the queue of saves. Each link catches its own error, so this promise does not
  // reject; a rejected tail would make `then` skip every later save.
  const saving = useRef(Promise.resolve());

  useEffect(() => {
    // Set again here and not only in `useRef`, since React's strict mode runs the cleanup and then
    // the effect once more on the same refs, which would leave it false on a live screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Programmatic and typed changes both go through here, so the ref and the state hold the same
  // text. The save reads the ref, because an Enter or a blur can come before the render that
  // carries the latest state.
  const setName = (text: string) => {
    nameTextRef.current = text;
    setNameText(text);
  };

  // Re-read on every change of the layer, the identity or a reload; a newer read wins.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the watched providers are the triggers.
  useEffect(() => {
    // Each run has its own flag, and the cleanup clears it before the next run starts. A slow
    // older read then finds false and drops its result, whichever read finishes first.
    let current = true;
    void (async () => {
      try {
        const identity = await controller.getActiveIdentity();
        const qrPayload = identity === null ? null : await controller.identityQrPayload();
        if (!current) return;
        setLoaded({ identity, qrPayload });
        // The field is overwritten only if the stored name itself changed. With "Ann" saved and
        // "Ann B" half typed, a reload caused by the passphrase layer reads "Ann" again and leaves
        // the typed text alone.
        if (identity !== null && identity.displayName !== lastSavedName.current) {
          lastSavedName.current = identity.displayName;
          setName(identity.displayName);
        }
      } catch (error) {
        // `loaded` is not reset on a failure, so the identity read before stays on screen beneath
        // the notice.
        if (current) setNotice(failureText(error));
      }
    })();
    return () => {
      current = false;
    };
  }, [controller, passphrase, reloadToken, activeIdentityId]);

  // Still loading and having no identity both become the empty payload, for which the drawing
  // gives null, so an earlier code is also taken off the screen.
  const qrPayload = loaded?.qrPayload ?? '';
  useEffect(() => {
    // The dependency is a string and is compared by value, so a reload that gives the same payload
    // does not draw again. The flag drops a drawing that finishes after the payload has changed.
    let current = true;
    void renderQrSvg(qrPayload).then(
      (image) => current && setQrImage(image),
      (error) => current && setNotice(failureText(error)),
    );
    return () => {
      current = false;
    };
  }, [qrPayload]);

  // Reached from the field's blur, from Enter and from the check mark button. The decision is
  // taken at the moment of the call, against the last name whose save had finished; only the write
  // itself is queued.
  const saveDisplayName = () => {
    const decision = decideDisplayNameSave(nameTextRef.current, lastSavedName.current);
    if (decision.kind === 'restore') setName(decision.text);
    if (decision.kind !== 'save') return;
    // Saves run one after another, so an older name cannot land after a newer one.
    saving.current = saving.current.then(async () => {
      try {
        await controller.updateDisplayName(decision.name);
        // Moved on only after the store has taken the name. If the save fails, the field still
        // differs from this value, so the next blur or Enter tries again.
        lastSavedName.current = decision.name;
        // Shows the cleaned name, which can differ from what was typed.
        if (mounted.current) setName(decision.name);
      } catch (error) {
        if (mounted.current) setNotice(failureText(error));
      }
    });
  };

  // The link is built at the time of the click, so it belongs to the identity active then. The
  // notice state holds a translation key, which is translated when it is rendered.
  const copyLink = async () => {
    try {
      const link = await controller.identityShareLink();
      await graph.read(graph.clipboardServiceProvider).writeText(link);
      if (mounted.current) setNotice('identityLinkCopied');
    } catch (error) {
      if (mounted.current) setNotice(failureText(error));
    }
  };

  const shareLink = async () => {
    try {
      const link = await controller.identityShareLink();
      // An empty link means there is no identity to share. The mounted check keeps the share sheet
      // from opening over another screen when the user has left while the link was being built.
      if (link === '' || !mounted.current) return;
      // Without a share sheet (most desktop browsers) the link goes to the clipboard instead.
      if ((await share.shareText(link)) === 'unavailable') await copyLink();
    } catch (error) {
      if (mounted.current) setNotice(failureText(error));
    }
  };

  // The controller decides whether a PIN or device authentication is needed; this handler only
  // supplies the prompts and shows the outcome. A 'cancelled' outcome changes nothing on the
  // screen.
  const showRecoveryPhrase = async () => {
    try {
      const outcome = await controller.revealRecoveryPhrase({
        biometricReason: t('unlockWithBiometricsPrompt'),
        // The extra arrow is needed because a state setter calls any function it is given, as an
        // updater. Passing `resolve` itself would call it with the previous state, null, and the
        // request would count as cancelled before the dialog ever opened.
        askPin: () => new Promise((resolve) => setPinRequest(() => resolve)),
      });
      if (!mounted.current) return;
      if (outcome.kind === 'shown') setPhrase(outcome.phrase);
      else if (outcome.kind === 'refused') {
        // Both a wrong PIN and a running lock-out start the countdown. Without a PIN no attempt
        // was made, so there is nothing to count.
        if (outcome.noticeKey !== 'noPinSet') lockout.start();
        setNotice(outcome.noticeKey);
      }
    } catch (error) {
      if (mounted.current) setNotice(failureText(error));
    }
  };

  const createIdentity = async () => {
    try {
      const id = await controller.createIdentity();
      // This id is one of the load effect's dependencies, so writing it makes the screen read the
      // new identity. It belongs to the app's state and not to this component, so it is written
      // even if the screen has gone.
      graph.write(graph.activeIdentityIdProvider, id);
    } catch (error) {
      if (mounted.current) setNotice(failureText(error));
    }
  };

  // Null both while loading and without an identity; the markup below tells the two apart by also
  // testing `loaded`.
  const identity = loaded?.identity ?? null;
  return (
    <IonPage data-testid="my-identity">
      <AppBar title={t('myIdentity')} end={appBarEnd} />
      <IonContent className="ion-padding">
        {loaded !== null && identity === null && (
          <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
            <IonButton data-testid="create-identity" onClick={() => void createIdentity()}>
              {t('createIdentity')}
            </IonButton>
          </div>
        )}
        {identity !== null && (
          <div style={{ maxWidth: 960, margin: '0 auto' }}>
            <IonCard style={CARD_STYLE}>
              <IonCardContent>
                <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                  <IonInput
                    data-testid="display-name"
                    label={t('displayNameLabel')}
                    labelPlacement="stacked"
                    placeholder={t('displayNameHint')}
                    fill="outline"
                    value={nameText}
                    enterkeyhint="done"
                    style={{ flex: 1 }}
                    onIonInput={(event) => setName(String(event.detail.value ?? ''))}
                    onIonBlur={saveDisplayName}
                    onKeyDown={(event) => {
                      // Enter saves without leaving the field. Escape puts the last saved name
                      // back, and since `setName` also updates the ref, the blur that follows
                      // decides on the restored text and not on the abandoned one.
                      if (event.key === 'Enter') {
                        event.preventDefault();
                        saveDisplayName();
                      } else if (event.key === 'Escape' && lastSavedName.current !== null) {
                        setName(lastSavedName.current);
                      }
                    }}
                  />
                  <IonButton
                    fill="clear"
                    style={{ flexShrink: 0 }}
                    data-testid="save-display-name"
                    aria-label={t('saveDisplayName')}
                    onClick={() => {
                      // Leaving the field triggers its blur handler and puts the on-screen
                      // keyboard away. The explicit call after it covers a click made when the
                      // field no longer had the focus.
                      (document.activeElement as HTMLElement | null)?.blur?.();
                      saveDisplayName();
                    }}
                  >
                    <IonIcon slot="icon-only" icon={checkmark} aria-hidden="true" />
                  </IonButton>
                </div>
                <p data-testid="identity-id" style={{ userSelect: 'text', wordBreak: 'break-all' }}>
                  {t('identityIdLabel')}: <GroupedId value={identity.identityId} />
                </p>
                <p data-testid="fingerprint" style={{ userSelect: 'text', wordBreak: 'break-all' }}>
                  {t('fingerprintLabel')}: <bdi dir="ltr">{identity.fingerprint}</bdi>
                </p>
              </IonCardContent>
            </IonCard>
            <IonCard style={CARD_STYLE}>
              <IonCardContent>
                <SharingLayout
                  qr={
                    <div style={{ textAlign: 'center' }}>
                      <p>{t('shareQrHint')}</p>
                      {qrImage !== null && (
                        <img
                          data-testid="identity-qr"
                          src={qrImage}
                          alt={t('shareQrHint')}
                          width={240}
                          height={240}
                          style={{ imageRendering: 'pixelated', maxWidth: '100%', height: 'auto' }}
                        />
                      )}
                    </div>
                  }
                  link={
                    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
                      <h2 style={{ margin: 0, fontSize: '1.1rem' }}>{t('shareLinkHeading')}</h2>
                      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
                        <IonButton
                          {...buttonLevel('primary')}
                          data-testid="copy-link"
                          style={{ flex: 1 }}
                          onClick={() => void copyLink()}
                        >
                          {t('copyIdentityAsLink')}
                        </IonButton>
                        <IonButton
                          {...buttonLevel('secondary', 'hp-round-button')}
                          data-testid="share-link"
                          aria-label={t('shareContactTooltip')}
                          onClick={() => void shareLink()}
                        >
                          <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
                        </IonButton>
                      </div>
                      <p style={{ textAlign: 'center', margin: 0 }}>{t('recoveryPhraseWarning1')}</p>
                      <p style={{ textAlign: 'center', margin: 0 }}>{t('recoveryPhraseWarning2')}</p>
                      <IonButton
                        {...buttonLevel('secondary')}
                        data-testid="show-recovery-phrase"
                        onClick={() => void showRecoveryPhrase()}
                      >
                        {t('showRecoveryPhrase')}
                      </IonButton>
                    </div>
                  }
                />
              </IonCardContent>
            </IonCard>
          </div>
        )}
      </IonContent>
      {pinRequest !== null && (
        <UnlockPinDialog
          testId="reveal-pin-dialog"
          submitTestId="reveal-pin-unlock"
          onClose={(pin) => {
            // Settles the controller's waiting `askPin`, with null standing for a cancel, and then
            // closes the dialog. The null passed to the setter is a plain value, so it needs no
            // wrapping arrow.
            pinRequest(pin);
            setPinRequest(null);
          }}
        />
      )}
      <RecoveryPhraseDialog phrase={phrase} onClose={() => setPhrase(null)} />
      <Notice
        testId="notice"
        text={notice === null ? null : notice === 'pinLockedOut' ? (lockout.text ?? t(notice)) : t(notice)}
        onDismissed={() => setNotice(null)}
      />
    </IonPage>
  );
}

/**
 * The recovery phrase: its words numbered in a monospaced grid, so that they are copied out by hand
 * without a slip. Copying a selection gives the selected words as plain text, one space apart,
 * without the numbers.
 */
function RecoveryPhraseDialog({ phrase, onClose }: { phrase: string | null; onClose: () => void }) {
  const t = useT();
  // Kept while the dialog closes, so that it does not empty in front of the user.
  const shown = useRef<string[]>([]);
  // Filled during the render, so the words are there in the same pass that opens the dialog.
  // Splitting on runs of whitespace and dropping empty parts makes " one  two " into two words,
  // which keeps the numbering right.
  if (phrase !== null) shown.current = phrase.split(/\s+/).filter(Boolean);
  const words = shown.current;
  return (
    <IonModal
      isOpen={phrase !== null}
      className="hp-dialog"
      data-testid="recovery-phrase-dialog"
      aria-label={t('recoveryPhraseLabel')}
      onDidPresent={(event) =>
        (event.target as HTMLElement)
          .querySelector<HTMLElement>('[data-testid=recovery-phrase-close]')
          ?.focus()
      }
      onDidDismiss={() => {
        // The kept words are dropped once the closing animation is over. `onClose` is called here
        // as well as by the button, because a dismissal by other means has to reset the phrase
        // too; a second null changes nothing.
        shown.current = [];
        onClose();
      }}
    >
      <div className="hp-dialog-body">
        <h2 id="hp-recovery-phrase-title" className="hp-dialog-title">
          {t('recoveryPhraseLabel')}
        </h2>
        <ol
          className="hp-phrase-grid"
          dir="ltr"
          data-testid="recovery-phrase"
          onCopy={(event) => {
            // Null leaves the browser's own copy in place. Otherwise the default must be
            // prevented, or the browser would ignore the text set here and copy the selection with
            // its numbers.
            const text = selectedWords(event.currentTarget);
            if (text === null) return;
            event.preventDefault();
            event.clipboardData.setData('text/plain', text);
          }}
        >
          {words.map((word, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a phrase may hold the same word twice.
            <li key={index} className="hp-phrase-grid__item" data-testid="recovery-phrase-word">
              <span className="hp-phrase-grid__number" data-part="number">
                {index + 1}
              </span>
              <span className="hp-phrase-grid__word" data-part="word">
                {word}
              </span>
            </li>
          ))}
        </ol>
        <div className="hp-dialog-actions">
          <IonButton data-testid="recovery-phrase-close" onClick={onClose}>
            {t('continueLabel')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** The words of the grid that the selection touches, space-separated; null without a selection there. */
function selectedWords(grid: HTMLElement): string | null {
  // The second argument of `containsNode` accepts partly selected nodes, so a word is copied whole
  // even if only some of its letters are selected. A selection from the middle of word 3 to the
  // start of word 5 gives words 3, 4 and 5, in page order.
  const selection = document.getSelection();
  // A collapsed selection is just a caret, with nothing to copy.
  if (!selection || selection.isCollapsed) return null;
  const words = [...grid.querySelectorAll<HTMLElement>('[data-part=word]')]
    .filter((word) => selection.containsNode(word, true))
    .map((word) => word.textContent ?? '');
  return words.length === 0 ? null : words.join(' ');
}

/** The QR code beside the link buttons on wide screens, above them on narrow ones. */
function SharingLayout({ qr, link }: { qr: ReactNode; link: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // Starts stacked; the observer reports the size once when observing begins and corrects this if
  // there is room.
  const [wide, setWide] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      // Measures this element and not the window, so the layout follows the space it really gets.
      // The limit is exclusive: 600 pixels still stack, 601 sit side by side.
      if (entry) setWide(entry.contentRect.width > SIDE_BY_SIDE_MIN_WIDTH);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={ref}
      data-testid="sharing-layout"
      data-wide={wide}
      style={{
        display: 'flex',
        flexDirection: wide ? 'row' : 'column',
        gap: 24,
        alignItems: wide ? 'center' : 'stretch',
      }}
    >
      <div style={{ flex: 1 }}>{qr}</div>
      <div style={{ flex: 1 }}>{link}</div>
    </div>
  );
}

/**
 * The QR code as an SVG data URL: dark modules on an opaque white ground whatever the theme, since a
 * code drawn in the text colour vanishes on a dark card after a theme change and scanners often refuse
 * light-on-dark codes. The drawing library loads on first use, so it stays out of the first bundle.
 * An empty payload draws nothing.
 */
async function renderQrSvg(payload: string): Promise<string | null> {
  if (payload === '') return null;
  const { default: QRCode } = await import('qrcode');
  // Level M lets a scanner recover roughly 15 % of damaged code, and the margin is a quiet border
  // two modules wide. A failure here or while loading the library rejects, and the calling effect
  // turns it into a notice.
  const svg = await QRCode.toString(payload, {
    type: 'svg',
    errorCorrectionLevel: 'M',
    margin: 2,
    color: { dark: '#000000', light: '#ffffff' },
  });
  // The encoding is required: the colours contain "#", which would start the URL's fragment and
  // cut the image off there. "#000000" becomes "%23000000".
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
