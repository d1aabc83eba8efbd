import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { failureText } from '@/backend/failure';
import type { LocalFile } from '@/backend/files';
import { Listeners } from '@/shared/listeners';
import { fontFamilyFor, kestTheme, withOpacity } from '@/ui/theme';
import { type Copy } from '@/text/l10n';
import { useCopy } from '@/state/copy';

import { FilledButton, TextButton } from './controls';
import { noFocusRing, textAlignFor, useRtl, webDir } from './direction';
import {
  endPhotoPurpose,
  notePhotoPurpose,
  takePhoto,
  type PhotoPurpose,
  type PhotoSource,
} from './photo';
import { TipLayer } from './tips';
import { Txt } from './txt';
import type { IconName } from './widgets';

const { colors, radii, spacing, type } = kestTheme;

/**
 * What a prompt's answer must pass before the prompt closes: it throws with the reason to refuse
 * it. The prompt then stays open with the text and shows the reason under the field.
 */
export type PromptCheck = (text: string) => Promise<unknown> | void;

type Entry =
  | { id: number; kind: 'error'; message: string; finish: (v: undefined) => void }
  | { id: number; kind: 'confirm'; question: string; finish: (v: boolean) => void }
  | {
      id: number;
      kind: 'prompt';
      title: string;
      accept?: PromptCheck;
      finish: (v: string | null) => void;
    }
  | { id: number; kind: 'photo'; finish: (v: PhotoSource | null) => void };

type Shape = Entry extends infer E ? (E extends Entry ? Omit<E, 'id' | 'finish'> : never) : never;

const web = Platform.OS === 'web' && typeof document !== 'undefined';

// Web only: each open dialog's element, for keeping the keyboard's focus inside the top one.
const frames = new Map<number, HTMLElement>();
// Prompts whose answer is being checked: they cannot be dismissed until the check has ended.
const held = new Set<number>();
type Answer<K extends Entry['kind']> = Parameters<Extract<Entry, { kind: K }>['finish']>[0];

// One stack of open dialogs for the whole app, drawn by the one DialogHost.
let entries: readonly Entry[] = [];
/**
 * Shared by dialogs and snackbars, so an id is not reused while the app runs.
 */
let nextId = 1;
const listeners = new Listeners();
// The language the host last drew in, for texts made outside a drawing (pickPhoto's failures).
let hostCopy: Copy | null = null;

const emit = () => listeners.emit();
/**
 * Taken once, so React gets the same function at every redraw and does not subscribe anew each
 * time.
 */
const { subscribe } = listeners;

function open<K extends Entry['kind']>(shape: Shape & { kind: K }): Promise<Answer<K>> {
  return new Promise((resolve) => {
    const id = nextId++;
    // Focus goes back where it was when the dialog opened (the button that opened it).
    const opener = web ? (document.activeElement as HTMLElement | null) : null;
    let settled = false;
    const finish = (value: Answer<K>) => {
      if (settled) return;
      settled = true;
      entries = entries.filter((e) => e.id !== id);
      held.delete(id);
      emit();
      if (opener) setTimeout(() => giveFocusBack(opener), 0);
      resolve(value);
    };
    entries = [...entries, { ...shape, id, finish } as Entry];
    emit();
  });
}

/**
 * Back to the element that had the focus before a dialog opened, unless it is gone or the focus
 * has meanwhile moved into another open dialog.
 */
function giveFocusBack(opener: HTMLElement) {
  if (!opener.isConnected) return;
  const now = document.activeElement;
  const inDialog = [...frames.values()].some((frame) => now && frame.contains(now));
  if (!inDialog) opener.focus();
}

/** What closing without a choice (tap outside, back, Escape) answers. */
function dismiss(entry: Entry) {
  if (held.has(entry.id)) return;
  switch (entry.kind) {
    case 'error':
      return entry.finish(undefined);
    case 'confirm':
      return entry.finish(false);
    default:
      return entry.finish(null);
  }
}

/** The error dialog; completes when it has been closed. */
export async function showError(failure: unknown): Promise<void> {
  await open({ kind: 'error', message: failureText(failure).replace('Exception: ', '') });
}

/** True only when the user pressed "Save". */
export function confirm(question: string): Promise<boolean> {
  return open({ kind: 'confirm', question });
}

/**
 * One line of text, trimmed; null for "Cancel", a dismissal or a blank answer. With `accept`, a
 * non-blank answer closes the prompt only once `accept` has taken it (see PromptCheck).
 */
export async function prompt(title: string, accept?: PromptCheck): Promise<string | null> {
  const text = await open({ kind: 'prompt', title, accept });
  const trimmed = text?.trim() ?? '';
  return trimmed ? trimmed : null;
}

/**
 * One line of text, trimmed, where an answer may be left blank: "Save" with nothing typed gives
 * ''; only "Cancel" or a dismissal gives null.
 */
export async function promptOptional(title: string): Promise<string | null> {
  const text = await open({ kind: 'prompt', title });
  // Null is tested before trimming, which keeps a cancelled prompt apart from one saved blank.
  return text === null ? null : text.trim();
}

/**
 * Camera or gallery from a bottom sheet, then the platform picker; null when either is left.
 * `purpose` says where the photo goes should Android end the app while the picker is open.
 */
export async function pickPhoto(purpose: PhotoPurpose): Promise<LocalFile | null> {
  // Read before the first wait, so a refusal is worded in the language of the call even if the
  // language changes while the sheet is open.
  const copy = hostCopy;
  const source = await open({ kind: 'photo' });
  // Leaving the sheet ends here, before a purpose is noted, so there is nothing to clear.
  if (!source) return null;
  const denied = copy
    ? copy.pick(
        "Allow camera access in the phone's settings.",
        'فون کی سیٹنگز میں کیمرے کی اجازت دیں۔',
      )
    : "Allow camera access in the phone's settings.";
  // Awaited before the picker opens: once Android ends the app, no later code could store the
  // purpose.
  await notePhotoPurpose(purpose);
  try {
    return await takePhoto(source, denied);
  } finally {
    // Runs after a photo, a cancel or a failure, and is awaited so the note is gone before the
    // caller continues. If the process ends during the pick this never runs, and the note survives
    // for the next start.
    await endPhotoPurpose();
  }
}

// Snackbar: one short message at a time, the newest replaces the one shown.
let snack: { id: number; text: string } | null = null;
let snackTimer: ReturnType<typeof setTimeout> | null = null;
const SNACK_MS = 4000;

export function showSnack(text: string): void {
  const id = nextId++;
  snack = { id, text };
  // Restarts the full time for the newest message: shown at 0 ms and replaced at 3000 ms, the
  // snackbar goes at 7000 ms, not 4000.
  if (snackTimer) clearTimeout(snackTimer);
  snackTimer = setTimeout(() => {
    // The id check lets a timer remove only the message it was started for.
    if (snack?.id === id) snack = null;
    snackTimer = null;
    emit();
  }, SNACK_MS);
  emit();
}

/** Takes the message down at once, before its time is up. */
export function dismissSnack(): void {
  if (snackTimer) clearTimeout(snackTimer);
  snackTimer = null;
  if (!snack) return;
  snack = null;
  emit();
}

/**
 * Must return the same reference until something changes; building a new array here would make
 * React redraw without end.
 */
function snapshot() {
  return entries;
}

function snackSnapshot() {
  return snack;
}

/**
 * Draws the open dialogs and the snackbar above the screens. Mounted once inside the root's
 * direction view, so that dialogs flip with the layout on every platform.
 */
export function DialogHost() {
  const open = useSyncExternalStore(subscribe, snapshot, snapshot);
  const shownSnack = useSyncExternalStore(subscribe, snackSnapshot, snackSnapshot);
  const copy = useCopy();
  const top = open[open.length - 1];

  useEffect(() => {
    hostCopy = copy;
  }, [copy]);

  // Without a host nobody can answer: dialogs still open when it goes close as dismissed.
  useEffect(
    () => () => {
      held.clear();
      entries.forEach(dismiss);
    },
    [],
  );

  useEffect(() => {
    if (!top) return;
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      dismiss(top);
      return true;
    });
    let removeKey = () => {};
    if (web) {
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          dismiss(top);
        } else if (event.key === 'Tab') {
          const frame = frames.get(top.id);
          if (frame) keepFocusInside(frame, event);
        }
      };
      // Caught on the way down: a text field stops the keys it gets from reaching the document.
      document.addEventListener('keydown', onKey, true);
      removeKey = () => document.removeEventListener('keydown', onKey, true);
    }
    return () => {
      back.remove();
      removeKey();
    };
  }, [top]);

  return (
    <>
      {open.length || shownSnack ? (
        <View style={styles.layer} pointerEvents="box-none">
          {shownSnack ? <Snackbar text={shownSnack.text} /> : null}
          {open.map((entry) => (
            <DialogFrame key={entry.id} entry={entry} copy={copy} />
          ))}
        </View>
      ) : null}
      <TipLayer />
    </>
  );
}

const FOCUSABLE =
  'button, input, textarea, select, a[href], [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function focusables(frame: HTMLElement): HTMLElement[] {
  return [...frame.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.hasAttribute('disabled') && el.getAttribute('aria-disabled') !== 'true',
  );
}

/** Tab and Shift+Tab go round the dialog's own controls, never to the page behind it. */
function keepFocusInside(frame: HTMLElement, event: KeyboardEvent) {
  const all = focusables(frame);
  if (!all.length) {
    event.preventDefault();
    return;
  }
  const first = all[0]!;
  const last = all[all.length - 1]!;
  const now = document.activeElement as HTMLElement | null;
  const inside = now !== null && frame.contains(now);
  if (event.shiftKey && (!inside || now === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || now === last)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Web: registers the dialog's element for the focus trap and moves the focus into it when it
 * opens, unless a field inside has already taken it (the prompt's).
 */
function useDialogFocus(id: number, ref: RefObject<View | null>) {
  useEffect(() => {
    const frame = ref.current as unknown as HTMLElement | null;
    if (!web || !frame) return;
    frames.set(id, frame);
    if (!frame.contains(document.activeElement)) focusables(frame)[0]?.focus();
    return () => {
      frames.delete(id);
    };
  }, [id, ref]);
}

// Native screen readers get accessibilityViewIsModal on the layer; browsers need aria-modal.
const webModal = web ? { 'aria-modal': true } : {};
/**
 * The scrim closes on a tap outside. In a browser it is hidden from assistive tech, which has
 * Cancel and Escape; on a phone it is a "Close" button a screen reader can reach.
 */
function scrimProps(copy: Copy): object {
  return web
    ? { 'aria-hidden': true, tabIndex: -1 }
    : { accessibilityRole: 'button', accessibilityLabel: copy.pick('Close', 'بند کریں') };
}

const titleId = (entry: Entry) => `kest-dialog-${entry.id}-title`;
const bodyId = (entry: Entry) => `kest-dialog-${entry.id}-body`;

function DialogFrame({ entry, copy }: { entry: Entry; copy: Copy }) {
  const sheet = entry.kind === 'photo';
  const frame = useRef<View>(null);
  useDialogFocus(entry.id, frame);
  // Each dialog is named by its title, the confirmation by its question; the sheet by a name of its own.
  const naming =
    entry.kind === 'photo'
      ? { 'aria-label': copy.pick('Choose a photo', 'تصویر چنیں') }
      : {
          'aria-labelledby': entry.kind === 'confirm' ? bodyId(entry) : titleId(entry),
          ...(entry.kind === 'error' ? { 'aria-describedby': bodyId(entry) } : {}),
        };
  return (
    <View
      style={[styles.layer, sheet ? styles.sheetLayer : styles.dialogLayer]}
      accessibilityViewIsModal
    >
      <Pressable
        style={styles.scrim}
        onPress={() => dismiss(entry)}
        testID="dialog-scrim"
        {...scrimProps(copy)}
      />
      <View
        ref={frame}
        style={sheet ? styles.sheetFrame : styles.dialog}
        role={entry.kind === 'error' ? 'alertdialog' : 'dialog'}
        {...webModal}
        {...(web ? naming : {})}
      >
        {entry.kind === 'photo' ? (
          <PhotoSheet finish={entry.finish} copy={copy} />
        ) : (
          <DialogBody entry={entry} copy={copy} />
        )}
      </View>
    </View>
  );
}

function DialogBody({ entry, copy }: { entry: Exclude<Entry, { kind: 'photo' }>; copy: Copy }) {
  const cancel = copy.pick('Cancel', 'منسوخ');
  const save = copy.pick('Save', 'محفوظ');
  switch (entry.kind) {
    case 'error':
      return (
        <>
          <Txt style={styles.title} accessibilityRole="header" nativeID={titleId(entry)}>
            {copy.pick('Something went wrong', 'مسئلہ پیش آیا')}
          </Txt>
          <Txt style={styles.body} nativeID={bodyId(entry)}>
            {entry.message}
          </Txt>
          <View style={styles.actions}>
            <TextButton label={cancel} onPress={() => entry.finish(undefined)} />
          </View>
        </>
      );
    case 'confirm':
      return (
        <>
          <Txt style={styles.body} nativeID={bodyId(entry)}>
            {entry.question}
          </Txt>
          <View style={styles.actions}>
            <TextButton label={cancel} onPress={() => entry.finish(false)} />
            <FilledButton label={save} onPress={() => entry.finish(true)} />
          </View>
        </>
      );
    case 'prompt':
      return <PromptBody entry={entry} copy={copy} cancel={cancel} save={save} />;
  }
}

function PromptBody({
  entry,
  copy,
  cancel,
  save,
}: {
  entry: Extract<Entry, { kind: 'prompt' }>;
  copy: Copy;
  cancel: string;
  save: string;
}) {
  const { id, title, accept, finish } = entry;
  const rtl = useRtl();
  const input = useRef<TextInput>(null);
  // The prompt's text lives only as long as the dialog is open.
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);

  const answer = async () => {
    if (held.has(id)) return;
    // A blank answer is no answer: nothing to check.
    if (!accept || !text.trim()) return finish(text);
    held.add(id);
    setChecking(true);
    setProblem(null);
    try {
      await accept(text.trim());
    } catch (failure) {
      held.delete(id);
      setChecking(false);
      setProblem(failureText(failure).replace('Exception: ', ''));
      input.current?.focus();
      return;
    }
    finish(text);
  };

  return (
    <>
      <Txt style={styles.title} accessibilityRole="header" nativeID={titleId(entry)}>
        {title}
      </Txt>
      <TextInput
        ref={input}
        {...webDir(rtl)}
        value={text}
        onChangeText={setText}
        autoFocus
        accessibilityLabel={title}
        aria-invalid={problem !== null}
        onSubmitEditing={() => void answer()}
        submitBehavior="submit"
        returnKeyType="done"
        cursorColor={colors.green}
        style={[
          styles.promptInput,
          problem !== null && styles.promptInputRefused,
          {
            fontFamily: fontFamilyFor('400', rtl ? 'urdu' : 'latin'),
            textAlign: textAlignFor(rtl),
          },
          noFocusRing,
        ]}
      />
      {problem !== null ? (
        <Txt style={styles.problem} role="alert" accessibilityLiveRegion="polite">
          {problem}
        </Txt>
      ) : null}
      <View style={styles.actions}>
        <TextButton label={cancel} disabled={checking} onPress={() => finish(null)} />
        <FilledButton
          label={checking ? copy.pick('Please wait…', 'انتظار کیجیے…') : save}
          disabled={checking}
          onPress={() => void answer()}
        />
      </View>
    </>
  );
}

/**
 * A row only answers which source was chosen. The sheet closes first, and `pickPhoto` then opens
 * the camera or gallery.
 */
function PhotoSheet({
  finish,
  copy,
}: {
  finish: (source: PhotoSource | null) => void;
  copy: Copy;
}) {
  const insets = useSafeAreaInsets();
  const rows: { source: PhotoSource; icon: IconName; label: string }[] = [
    { source: 'camera', icon: 'photo-camera', label: copy.pick('Camera', 'کیمرہ') },
    { source: 'gallery', icon: 'photo-library', label: copy.pick('Gallery', 'گیلری') },
  ];
  return (
    <View style={[styles.sheet, { paddingBottom: spacing.lg + insets.bottom }]}>
      <View style={styles.handle} />
      {rows.map((row) => (
        <Pressable
          key={row.source}
          onPress={() => finish(row.source)}
          accessibilityRole="button"
          accessibilityLabel={row.label}
          android_ripple={{ color: withOpacity(colors.green, 0.12) }}
          style={({ pressed }) => [styles.sheetRow, pressed && styles.pressed]}
        >
          <MaterialIcons name={row.icon} size={24} color={colors.green} />
          <Txt style={styles.sheetLabel}>{row.label}</Txt>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Takes no input and goes away by the timer alone; the polite live region has the text announced
 * without interrupting speech.
 */
function Snackbar({ text }: { text: string }) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.snack, { bottom: spacing.lg + insets.bottom }]}
      accessibilityLiveRegion="polite"
      accessibilityRole="alert"
    >
      <Txt style={styles.snackText}>{text}</Txt>
    </View>
  );
}

/**
 * `start` and `end` follow the layout direction; with both at 0 the box spans the full width
 * either way.
 */
const fill = { position: 'absolute', top: 0, bottom: 0, start: 0, end: 0 } as const;

const styles = StyleSheet.create({
  layer: { ...fill, zIndex: 1000, elevation: 1000 },
  dialogLayer: { alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  sheetLayer: { justifyContent: 'flex-end' },
  sheetFrame: { width: '100%' },
  scrim: { ...fill, backgroundColor: colors.scrim },
  dialog: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: colors.cream,
    borderRadius: radii.dialog,
    padding: spacing.xxl,
    gap: spacing.md,
  },
  title: { fontSize: type.appBar, fontWeight: '800', color: colors.darkGreen },
  body: { fontSize: type.label, color: colors.ink },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: spacing.sm,
    marginTop: spacing.sm,
  },
  promptInput: {
    backgroundColor: colors.white,
    borderRadius: radii.field,
    borderWidth: kestTheme.borders.focused,
    borderColor: colors.green,
    paddingHorizontal: spacing.fieldX,
    paddingVertical: spacing.fieldY,
    fontSize: type.label,
    color: colors.ink,
  },
  promptInputRefused: { borderColor: colors.error },
  problem: { fontSize: type.body, color: colors.error },
  sheet: {
    backgroundColor: colors.cream,
    borderTopStartRadius: radii.sheet,
    borderTopEndRadius: radii.sheet,
    paddingTop: spacing.sm,
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.border,
    marginBottom: spacing.sm,
  },
  sheetRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.lg,
    paddingHorizontal: spacing.xxl,
    paddingVertical: spacing.lg,
  },
  sheetLabel: { fontSize: type.label, fontWeight: '700', color: colors.ink },
  pressed: { opacity: 0.7 },
  snack: {
    position: 'absolute',
    start: spacing.lg,
    end: spacing.lg,
    backgroundColor: colors.darkGreen,
    borderRadius: radii.snackbar,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  snackText: { color: colors.cream, fontWeight: '600' },
});
