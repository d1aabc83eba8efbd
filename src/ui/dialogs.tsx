/*
 * Lets any code ask the user something by calling a function and awaiting the answer, without
 * holding a component. Each call puts an entry on a module-level stack and notifies the listeners;
 * `DialogHost` redraws from that stack, and a button, the scrim, the back button or Escape calls
 * the entry's `finish`, which removes it and resolves the promise. The snackbar uses the same
 * listeners but has a single slot and a timer in place of an answer. A host must be mounted for
 * anything to appear, and a dialog opened without one waits until a host shows it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { failureText } from '@/backend/failure';
import type { LocalFile } from '@/backend/files';
import { Listeners } from '@/state/listeners';
import { fontFamilyFor, kestTheme, withOpacity } from '@/ui/theme';
import { useCopy, type Copy } from '@/text/l10n';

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
 * The parameter of `finish` fixes what each kind may answer, and `Answer` is derived from it, so a
 * new kind needs its answer type stated only here.
 */
type Entry =
  | { id: number; kind: 'error'; message: string; finish: (v: undefined) => void }
  | { id: number; kind: 'confirm'; question: string; finish: (v: boolean) => void }
  | { id: number; kind: 'prompt'; title: string; finish: (v: string | null) => void }
  | { id: number; kind: 'photo'; finish: (v: PhotoSource | null) => void };

/**
 * The inner conditional applies `Omit` to each kind separately. A plain `Omit` on the union would
 * keep only the keys shared by all kinds, losing `message`, `question` and `title`.
 */
type Shape = Entry extends infer E ? (E extends Entry ? Omit<E, 'id' | 'finish'> : never) : never;
/**
 * For example, `Answer<'confirm'>` is boolean and `Answer<'prompt'>` is string or null.
 */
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

/**
 * The promise body runs synchronously, so the dialog is on the stack before the caller gets the
 * promise. It never rejects: closing without a choice is an ordinary answer.
 */
function open<K extends Entry['kind']>(shape: Shape & { kind: K }): Promise<Answer<K>> {
  return new Promise((resolve) => {
    const id = nextId++;
    let settled = false;
    const finish = (value: Answer<K>) => {
      // The first answer wins. A second tap, or the host going away after "Save", changes nothing.
      if (settled) return;
      settled = true;
      // The array is replaced, not modified, because React detects a change by comparing
      // references. Removal comes before `resolve`, so the waiting code finds its dialog already
      // gone and can open the next one.
      entries = entries.filter((e) => e.id !== id);
      emit();
      resolve(value);
    };
    entries = [...entries, { ...shape, id, finish } as Entry];
    emit();
  });
}

/** What closing without a choice (tap outside, back, Escape) answers. */
function dismiss(entry: Entry) {
  switch (entry.kind) {
    case 'error':
      return entry.finish(undefined);
    case 'confirm':
      return entry.finish(false);
    // Covers both the prompt and the photo sheet, for which null means that nothing was chosen.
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

/** One line of text, trimmed; null for "Cancel", a dismissal or a blank answer. */
export async function _prompt(title: string): Promise<string | null> {
  const text = await open({ kind: 'prompt', title });
  // A cancelled null becomes '' here, so it meets a blank answer in one check: "  " gives null, "
  // 500 " gives "500".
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

  // Recorded after drawing, for code that runs outside React and cannot call `useCopy`.
  useEffect(() => {
    hostCopy = copy;
  }, [copy]);

  // Without a host nobody can answer: dialogs still open when it goes close as dismissed.
  useEffect(() => () => entries.forEach(dismiss), []);

  // Tied to the topmost dialog and set up again when that changes, so with a confirmation over a
  // prompt the first back press closes the confirmation and the second the prompt.
  useEffect(() => {
    if (!top) return;
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      dismiss(top);
      // True marks the press as handled; otherwise it would go on to navigation or leave the app.
      return true;
    });
    // Stays a no-op on native, so the cleanup can call it without asking for the platform.
    let removeKey = () => {};
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') dismiss(top);
      };
      document.addEventListener('keydown', onKey);
      removeKey = () => document.removeEventListener('keydown', onKey);
    }
    return () => {
      back.remove();
      removeKey();
    };
  }, [top]);

  // The layer exists only while there is something to show, and `box-none` lets touches beside a
  // snackbar reach the screen below. Dialogs are drawn in stack order, the newest last and so on
  // top.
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

// Native screen readers get accessibilityViewIsModal on the layer; browsers need aria-modal.
const webModal = Platform.OS === 'web' ? { 'aria-modal': true } : {};

/**
 * The scrim comes before the content, so the content lies above it and a tap inside does not
 * dismiss. Each open dialog has its own scrim, which closes that dialog alone.
 */
function DialogFrame({ entry, copy }: { entry: Entry; copy: Copy }) {
  const sheet = entry.kind === 'photo';
  return (
    <View
      style={[styles.layer, sheet ? styles.sheetLayer : styles.dialogLayer]}
      accessibilityViewIsModal
    >
      <Pressable
        style={styles.scrim}
        onPress={() => dismiss(entry)}
        testID="dialog-scrim"
        accessibilityLabel={copy.pick('Close', 'بند کریں')}
      />
      {entry.kind === 'photo' ? (
        <PhotoSheet finish={entry.finish} copy={copy} />
      ) : (
        <View
          style={styles.dialog}
          role={entry.kind === 'error' ? 'alertdialog' : 'dialog'}
          {...webModal}
        >
          <DialogBody entry={entry} copy={copy} />
        </View>
      )}
    </View>
  );
}

/**
 * With the photo kind excluded by type, the switch covers every remaining kind and needs no
 * default.
 */
function DialogBody({ entry, copy }: { entry: Exclude<Entry, { kind: 'photo' }>; copy: Copy }) {
  const cancel = copy.pick('Cancel', 'منسوخ');
  const save = copy.pick('Save', 'محفوظ');
  switch (entry.kind) {
    case 'error':
      return (
        <>
          <Txt style={styles.title} accessibilityRole="header">
            {copy.pick('Something went wrong', 'مسئلہ پیش آیا')}
          </Txt>
          <Txt style={styles.body}>{entry.message}</Txt>
          <View style={styles.actions}>
            <TextButton label={cancel} onPress={() => entry.finish(undefined)} />
          </View>
        </>
      );
    case 'confirm':
      return (
        <>
          <Txt style={styles.body}>{entry.question}</Txt>
          <View style={styles.actions}>
            <TextButton label={cancel} onPress={() => entry.finish(false)} />
            <FilledButton label={save} onPress={() => entry.finish(true)} />
          </View>
        </>
      );
    case 'prompt':
      return <PromptBody title={entry.title} finish={entry.finish} cancel={cancel} save={save} />;
  }
}

/**
 * Hands over the raw text, from "Save" and the keyboard's done key alike; trimming and the meaning
 * of a blank are left to `_prompt` and `promptOptional`.
 */
function PromptBody({
  title,
  finish,
  cancel,
  save,
}: {
  title: string;
  finish: (text: string | null) => void;
  cancel: string;
  save: string;
}) {
  const rtl = useRtl();
  // The prompt's text lives only as long as the dialog is open.
  const [text, setText] = useState('');
  return (
    <>
      <Txt style={styles.title} accessibilityRole="header">
        {title}
      </Txt>
      <TextInput
        {...webDir(rtl)}
        value={text}
        onChangeText={setText}
        autoFocus
        accessibilityLabel={title}
        onSubmitEditing={() => finish(text)}
        returnKeyType="done"
        cursorColor={colors.green}
        style={[
          styles.promptInput,
          {
            fontFamily: fontFamilyFor('400', rtl ? 'urdu' : 'latin'),
            textAlign: textAlignFor(rtl),
          },
          noFocusRing,
        ]}
      />
      <View style={styles.actions}>
        <TextButton label={cancel} onPress={() => finish(null)} />
        <FilledButton label={save} onPress={() => finish(text)} />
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

/**
 * `layer` sets both `zIndex` and `elevation` because on Android elevation also decides what is
 * drawn on top.
 */
const styles = StyleSheet.create({
  layer: { ...fill, zIndex: 1000, elevation: 1000 },
  dialogLayer: { alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  sheetLayer: { justifyContent: 'flex-end' },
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
