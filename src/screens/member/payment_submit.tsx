import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { call, Endpoints } from '@/backend/endpoints';
import { fileNameOf, type LocalFile } from '@/backend/files';
import { isTrue, PAYMENT_METHODS, text, type Json } from '@/backend/records';
import { useSession } from '@/state/session';
import { ownPart } from '@/text/bidi';
import { money, periodLabel } from '@/text/format';
import { type Copy } from '@/text/l10n';
import { useCopy } from '@/state/copy';
import {
  AppBar,
  FetchView,
  FilledButton,
  OutlinedButton,
  StatusChip,
  TextField,
  Txt,
  discardPhoto,
  showError,
  statusColor,
  useAction,
  usePageClose,
  usePickPhoto,
} from '@/ui';
import { AuthImage } from '@/ui/auth_image';
import { ReceiptLine } from '@/ui/receipt_output_open';
import { Select } from '@/ui/select';
import { kestTheme } from '@/ui/theme';

import { overClaim } from '../claim';

/**
 * Read once when the module loads, so the stylesheet at the bottom can use these values outside
 * any component.
 */
const { colors, spacing, type } = kestTheme;

/** One monthly due; while the server allows it, the member reports a payment with a receipt. */
export function PaymentSubmitPage({ id }: { id: string }) {
  const session = useSession();
  const copy = useCopy();
  const [amount, setAmount] = useState('');
  const [method, setMethod] = useState<string>('CASH');
  const [note, setNote] = useState('');
  const [receipt, setReceipt] = useState<LocalFile | null>(null);
  const [amountFocused, setAmountFocused] = useState(false);
  const close = usePageClose();

  const chooseReceipt = usePickPhoto(
    `payment:${id}`,
    async (photo: LocalFile) => {
      // The browser's file input takes any file; the server would refuse it only at "Send".
      if (!(await isPhoto(photo))) {
        discardPhoto(photo);
        throw new Error(notPhotoText(copy));
      }
      setReceipt(photo);
    },
    { explain: (failure) => (unsupported(failure) ? new Error(notPhotoText(copy)) : failure) },
  );

  const send = useAction(async (payment: Json, photo: LocalFile) => {
    await call(
      session.api,
      Endpoints.submitPayment(
        id,
        { amount, amountDue: payment.amountDue, method, memberNote: note },
        photo,
      ),
    );
    // Kept after a refusal, so that "Send" can go again with it.
    discardPhoto(photo);
    // By its own key: a page opened while the request ran (a tapped alert) stays.
    close();
  });

  const load = () => {
    // An empty id would address the whole collection of payments.
    if (!id) return Promise.reject(new Error(copy.pick('Not found', 'یہ چیز موجود نہیں')));
    return call(session.api, Endpoints.payment(id));
  };

  const submit = (payment: Json) => {
    // The server refuses it too; said here, the photo is not sent for nothing.
    const over = overClaim(copy, amount, payment.amountDue);
    if (over) {
      void showError(new Error(over));
      return;
    }
    if (!receipt) {
      void showError(new Error(copy.pick('Please attach a receipt photo', 'رسید کی تصویر لگائیں')));
      return;
    }
    send.run(payment, receipt);
  };

  const methods = PAYMENT_METHODS.map((word) => ({ value: word, label: copy.methodLabel(word) }));

  return (
    <View style={styles.page}>
      <AppBar title={copy.pick('Submit payment', 'ادائیگی جمع کرائیں')} onBack={close} />
      <FetchView
        key={id}
        request={Endpoints.payment(id)}
        loader={load}
        builder={(reply) => {
          const { payment } = reply;
          const form = isTrue(payment.canSubmit) && !session.isAdmin;
          return (
            <View style={styles.body}>
              <Summary payment={payment} copy={copy} locale={session.locale} />
              {form ? (
                <View style={styles.form}>
                  <Txt style={styles.explain}>
                    {copy.pick(
                      'Example: September monthly dues, extra donation, or arrears.',
                      'مثال: ستمبر کی واجب، عطیہ، یا بقایا۔',
                    )}
                  </Txt>
                  <TextField
                    label={copy.pick('Amount paid', 'رقم')}
                    value={amount}
                    onChangeText={setAmount}
                    latin
                    keyboardType="numeric"
                    // The hint shows only with the label floated: at rest the label sits where it would.
                    placeholder={amountFocused ? text(payment.amountDue) : undefined}
                    onFocus={() => setAmountFocused(true)}
                    onBlur={() => setAmountFocused(false)}
                    // The note below takes Enter as a new line; here it sends the form.
                    onSubmitEditing={() => submit(payment)}
                  />
                  <Select
                    label={copy.pick('Payment method', 'طریقہ')}
                    value={method}
                    options={methods}
                    onChange={(word) => setMethod(word || 'CASH')}
                    testID="payment-method"
                  />
                  <TextField
                    label={copy.pick('Note for admin', 'نوٹ')}
                    value={note}
                    onChangeText={setNote}
                    multiline
                    numberOfLines={3}
                    style={styles.note}
                  />
                  <OutlinedButton
                    label={
                      receipt
                        ? copy.pick('Change photo', 'تصویر بدلیں')
                        : copy.pick('Receipt', 'رسید')
                    }
                    icon="attach-file"
                    onPress={() => chooseReceipt.run()}
                  />
                  {receipt ? (
                    <Image
                      source={{ uri: receipt.uri }}
                      resizeMode="cover"
                      style={styles.preview}
                      testID="receipt-preview"
                      accessibilityIgnoresInvertColors
                    />
                  ) : null}
                  <FilledButton
                    label={
                      send.busy
                        ? copy.pick('Please wait…', 'انتظار کیجیے…')
                        : copy.pick('Send to admin', 'بھیجیں')
                    }
                    disabled={send.busy}
                    onPress={() => submit(payment)}
                  />
                </View>
              ) : null}
            </View>
          );
        }}
      />
    </View>
  );
}

/** The server's own words for a file that is not a photo. */
const notPhotoText = (copy: Copy) =>
  copy.pick(
    'The file must be a JPEG, PNG or WEBP photo',
    'فائل JPEG، PNG یا WEBP تصویر ہونی چاہیے',
  );

/**
 * Compared by exact match, which works because a Blob reports its type in lower case.
 */
const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
/**
 * Anchored at the end and blind to case: "a.JPG" and "a.b.jpeg" match, "a.png.pdf" does not.
 */
const PHOTO_NAME = /\.(jpe?g|png|webp)$/i;

/** The first bytes of a JPEG, a PNG and a WEBP, as the server tells them apart. */
function photoBytes(b: Uint8Array): boolean {
  // One character per byte, so '\x89' compares with byte 0x89. subarray stops at the end of the
  // data, so a short or empty file gives a shorter string and fails the comparison instead of
  // throwing.
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  // RIFF alone is not enough, since WAV and AVI files open with it too. Bytes 4 to 7 hold a length
  // that differs per file, so they are skipped and the format name is read from 8 to 11.
  return (
    (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) ||
    ascii(0, 8) === '\x89PNG\r\n\x1a\n' ||
    (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP')
  );
}

/**
 * Whether a chosen file can be a receipt photo. A browser's file says its type, and then its
 * first bytes must match it; a phone's picker gives photos only, named by their kind.
 */
async function isPhoto(file: LocalFile): Promise<boolean> {
  // Hides the theme's type inside this function. A file without a blob, or with a blob of unknown
  // type, gives '' and is judged by name below.
  const type = file.blob?.type ?? '';
  if (type) {
    if (!PHOTO_TYPES.includes(type)) return false;
    // Twelve bytes cover the longest test, the WEBP one, so a large photo is not read whole. The
    // blob must exist here, as a non-empty type can only have come from it.
    return photoBytes(new Uint8Array(await file.blob!.slice(0, 12).arrayBuffer()));
  }
  const name = fileNameOf(file);
  // A name with no extension passes: "scan" is accepted, "scan.png" is accepted, "scan.pdf" is
  // refused.
  return !/\.[^./]+$/.test(name) || PHOTO_NAME.test(name);
}

/** The web picker's own refusal of a file that is neither a photo nor a video. */
const unsupported = (failure: unknown) =>
  failure instanceof Error && failure.message.startsWith('Unsupported file type');

/** Heading, status, amount and what the server already holds for the month. */
function Summary({ payment, copy, locale }: { payment: Json; copy: Copy; locale: string }) {
  const sep = ': ';
  const status = text(payment.status);
  return (
    <View style={styles.summary}>
      <Txt style={styles.heading}>{periodLabel(payment.period, locale)}</Txt>
      <View style={styles.chipRow}>
        <StatusChip
          label={copy.statusLabel(payment.status)}
          color={statusColor(status, { overdue: isTrue(payment.overdue) })}
        />
      </View>
      <Txt style={styles.line}>
        {copy.pick('Amount paid', 'رقم') + sep + money(payment.amountDue, locale)}
      </Txt>
      <ReceiptLine payment={payment} />
      {payment.adminNote !== undefined && payment.adminNote !== null ? (
        <Txt style={styles.line}>
          {copy.pick('Admin note', 'ایڈمن نوٹ') + sep + ownPart(text(payment.adminNote), copy.ur)}
        </Txt>
      ) : null}
      {payment.receiptPath !== undefined && payment.receiptPath !== null ? (
        <AuthImage
          path={text(payment.receiptPath)}
          style={styles.receipt}
          testID="stored-receipt"
          accessibilityLabel={copy.pick('Receipt', 'رسید')}
        />
      ) : null}
    </View>
  );
}

/**
 * Both images need a fixed height, because React Native does not size an image loaded from a URI
 * by itself; cover then crops it to fill the box. The cap on the note stops a long text from
 * pushing the buttons far down.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  body: { gap: spacing.lg },
  summary: { gap: spacing.md },
  heading: { fontSize: type.heading, fontWeight: '800', color: colors.darkGreen },
  chipRow: { flexDirection: 'row' },
  line: { fontSize: type.body },
  receipt: { width: '100%', height: 180, borderRadius: 16, resizeMode: 'cover' },
  form: { gap: spacing.md },
  explain: { color: colors.muted, fontSize: type.small },
  note: { maxHeight: 140 },
  preview: { width: '100%', height: 160, borderRadius: 16 },
});
