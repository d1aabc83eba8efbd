// Opening the numbered receipt of a payment: one load, one document, shown the platform's way
// (receipt_output.ts in the browser, receipt_output.native.ts on the phone).
import { StyleSheet, View } from 'react-native';

import { call, Endpoints } from '@/backend/endpoints';
import { receiptNoOf, type Json } from '@/backend/records';
import { useSession } from '@/state/session';
import { useCopy } from '@/state/copy';
import { receiptHtml } from '@/text/receipt_html';

import { useAction, type Action } from './action';
import { OutlinedButton } from './controls';
import { useMounted } from './page';
import { printDocument } from './printable';
import { kestTheme } from './theme';
import { Txt } from './txt';

const { colors, spacing, type } = kestTheme;

/**
 * The "Receipt" button's action: loads the receipt of payment `id` and opens it. A failed load
 * gives the place up again and shows the server's words.
 */
export function useOpenReceipt(): Action<[id: unknown]> {
  const session = useSession();
  const copy = useCopy();
  const mounted = useMounted();
  return useAction((id: unknown) => {
    const locale = session.locale;
    return printDocument(
      {
        preparing: copy.receiptWord('preparing'),
        blocked: copy.receiptWord('blocked'),
        share: copy.receiptWord('share'),
      },
      copy.ur,
      () => mounted.current,
      async (look) => {
        const { receipt } = await call(session.api, Endpoints.paymentReceipt(id));
        return {
          html: receiptHtml(receipt, locale, look),
          fileName: `receipt-${receiptNoOf(receipt) ?? 'receipt'}.pdf`,
        };
      },
    );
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
