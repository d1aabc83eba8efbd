// Opening the numbered receipt of a payment: one load, one document, shown the platform's way
// (receipt_output.ts in the browser, receipt_output.native.ts on the phone).
import { StyleSheet, View } from 'react-native';

import { call, Endpoints } from '@/backend/endpoints';
import { receiptNoOf, type Json } from '@/backend/records';
import { useSession } from '@/state/session';
import { useCopy } from '@/state/copy';
import { receiptHtml, type ReceiptLook } from '@/text/receipt_html';

import { useAction, type Action } from './action';
import { OutlinedButton } from './controls';
import { useMounted } from './page';
import { receiptFaces, startReceipt } from './receipt_output';
import { kestTheme } from './theme';
import { Txt } from './txt';

const { colors, spacing, type } = kestTheme;

export const RECEIPT_LOOK: ReceiptLook = {
  brand: colors.green,
  heading: colors.darkGreen,
  accent: colors.gold,
  ink: colors.ink,
  muted: colors.muted,
  line: colors.border,
  paper: colors.page,
  danger: colors.error,
};

/**
 * The "Receipt" button's action: loads the receipt of payment `id` and opens it. A failed load
 * gives the place up again and shows the server's words.
 */
export function useOpenReceipt(): Action<[id: unknown]> {
  const session = useSession();
  const copy = useCopy();
  const mounted = useMounted();
  return useAction(async (id: unknown) => {
    const locale = session.locale;
    const place = startReceipt(
      {
        preparing: copy.receiptWord('preparing'),
        blocked: copy.receiptWord('blocked'),
        share: copy.receiptWord('share'),
      },
      copy.ur,
    );
    try {
      const reply = await call(session.api, Endpoints.paymentReceipt(id));
      // Left meanwhile: no window or share sheet for a screen that has gone.
      if (!mounted.current) {
        place.drop();
        return;
      }
      await place.show(
        receiptHtml(reply.receipt, locale, { ...RECEIPT_LOOK, faces: receiptFaces() }),
        {
          fileName: `receipt-${receiptNoOf(reply.receipt) ?? 'receipt'}.pdf`,
          // The phone makes a PDF first: the screen may be left meanwhile too.
          stillShown: () => mounted.current,
        },
      );
    } catch (failure) {
      place.drop();
      throw failure;
    }
  });
}

/**
 * A payment's receipt number and the button that opens its printable receipt: an approved
 * payment's own, or the one a reversal made void, marked so; nothing for a payment with neither.
 */
export function ReceiptLine({ payment }: { payment: Json }) {
  const copy = useCopy();
  const open = useOpenReceipt();
  const own = payment.status === 'APPROVED' ? receiptNoOf(payment) : null;
  const no = own ?? receiptNoOf({ receiptNo: payment.voidReceiptNo });
  if (!no) return null;
  const voided = own === null;
  const line = `${copy.receiptWord('receiptNo')}: ${no}`;
  return (
    <View style={styles.line}>
      <Txt style={[styles.number, voided && styles.voided]}>
        {voided ? `${line} · ${copy.pick('VOID', 'منسوخ')}` : line}
      </Txt>
      <OutlinedButton
        label={open.busy ? copy.pick('Please wait…', 'انتظار کیجیے…') : copy.receiptWord('receipt')}
        icon="receipt"
        disabled={open.busy}
        onPress={() => open.run(payment.id)}
        testID="open-receipt"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  line: { gap: spacing.sm },
  number: { fontSize: type.body, fontWeight: '700', color: colors.darkGreen },
  voided: { color: colors.error },
});
