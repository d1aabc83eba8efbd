import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { call, Endpoints } from '@/backend/endpoints';
import { receiptNoOf, text, type CountedPage, type Decision, type Json } from '@/backend/records';
import { AppNav } from '@/nav/nav';
import { useMayChange, useSession } from '@/state/session';
import { ownPart } from '@/text/bidi';
import { asMap, periodLabel } from '@/text/format';
import { type Copy } from '@/text/l10n';
import { useCopy } from '@/state/copy';
import {
  AppBar,
  Card,
  Chip,
  confirm,
  FetchView,
  FilledButton,
  OutlinedButton,
  ShellMenuButton,
  showSnack,
  TextButton,
  TextField,
  Txt,
  useAction,
  usePageClose,
  useRtl,
  useShellMenu,
  RecordList,
  rowLines,
  useTwoLineRow,
} from '@/ui';
import { AuthImage, showPhotoViewer } from '@/ui/auth_image';
import { promptOptional } from '@/ui/dialogs';
import { countedTitle, newById, useCursorPages, useShownCount } from '@/ui/cursor_pages';
import { ReceiptLine } from '@/ui/receipt_output_open';
import { kestTheme } from '@/ui/theme';

import { amountText, overClaim } from '../claim';

const { colors, spacing, type } = kestTheme;

/** The filter chips in their order; "overdue" is the server's own lower-case word. */
const FILTERS: { value: string; label: (copy: Copy) => string }[] = [
  { value: 'SUBMITTED', label: (c) => c.statusLabel('SUBMITTED') },
  { value: 'overdue', label: (c) => c.pick('Overdue', 'واجب الادا') },
  { value: 'DUE', label: (c) => c.statusLabel('DUE') },
  { value: 'APPROVED', label: (c) => c.statusLabel('APPROVED') },
  { value: 'REJECTED', label: (c) => c.statusLabel('REJECTED') },
  { value: '', label: (c) => c.pick('All', 'سب') },
];

/** Payments by status; a tab of the administrator's shell and a page of its own. */
export function AdminPaymentsPage({ status: initial }: { status: string }) {
  const session = useSession();
  const copy = useCopy();
  const inShell = useShellMenu() !== null;
  const close = usePageClose();
  const [status, setStatus] = useState(initial);
  // The count of the filter shown, in the title; none while a filter loads.
  const [count, setCount] = useState('');
  return (
    <View style={styles.page}>
      <AppBar
        title={countedTitle(copy.pick('Payments', 'ادائیگیاں'), count)}
        leading={<ShellMenuButton />}
        onBack={inShell ? undefined : close}
      />
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.chipBar}
        contentContainerStyle={styles.chips}
      >
        {FILTERS.map((f) => (
          <Chip
            key={f.value}
            label={f.label(copy)}
            selected={f.value === status}
            onPress={() => setStatus(f.value)}
          />
        ))}
      </ScrollView>
      <FetchView
        // A new filter is a new view with its own load; the same filter again loads nothing.
        key={status}
        ownScroller
        request={Endpoints.adminPayments(status || null)}
        loader={() => call(session.api, Endpoints.adminPayments(status || null))}
        isEmpty={(value) => value.items.length === 0}
        emptyText={copy.pick('Nothing to show yet', 'ابھی کچھ نہیں')}
        builder={(value, reload) => (
          <PaymentList first={value} status={status} reload={reload} onCount={setCount} />
        )}
      />
    </View>
  );
}

/**
 * A payment's row has one height in both languages and with any name, set by its style: two
 * single lines of the taller face's height (Noto Naskh draws 1.7 em; a name takes the face of its
 * own letters), the card's padding and border, the gap below. The list knows every row's place.
 */
function rowHeights(body: number) {
  const height = body + 2 * spacing.lg + 2 * kestTheme.borders.hairline;
  return { body, height, stride: height + spacing.cardGap };
}

/** The first page and those after it, each asked for as the list nears its end. */
function PaymentList({
  first,
  status,
  reload,
  onCount,
}: {
  first: CountedPage;
  status: string;
  reload: () => Promise<void>;
  onCount: (count: string) => void;
}) {
  const session = useSession();
  const copy = useCopy();
  useShownCount(first.count, onCount);
  const { items, more } = useCursorPages(
    first,
    first,
    (cursor) => call(session.api, Endpoints.adminPayments(status || null, cursor)),
    newById,
    Endpoints.adminPayments(status || null),
  );
  const code = session.locale;
  const { stride } = rowHeights(useTwoLineRow());
  // Closed however it closes (decision, back), the review leaves this list reloaded; a failed
  // reload shows in the loading view itself.
  const open = useCallback(
    (id: string) => AppNav.push('AdminPaymentReview', { id }, { reload }),
    [reload],
  );
  const renderRow = useCallback(
    (item: Json) => <PaymentRow payment={item} copy={copy} code={code} onOpen={open} />,
    [copy, code, open],
  );
  return (
    <RecordList
      rows={items}
      contentStyle={styles.list}
      rowHeight={stride}
      renderRow={renderRow}
      more={more}
      loadNearEnd
      testID="payment-list"
    />
  );
}

const PaymentRow = memo(function PaymentRow({
  payment,
  copy,
  code,
  onOpen,
}: {
  payment: Json;
  copy: Copy;
  code: string;
  onOpen: (id: string) => void;
}) {
  const rtl = useRtl();
  const line = rtl ? rowLines.urdu : rowLines.latin;
  const amount = amountText(copy, payment);
  const { body, height } = rowHeights(useTwoLineRow());
  return (
    <Card onPress={() => onOpen(text(payment.id))} style={{ height }} testID="payment-row">
      <View style={[styles.row, { height: body }]}>
        <View style={styles.rowText}>
          <Txt ownDirection style={[styles.bold, rowLines.urdu]} numberOfLines={1}>
            {text(asMap(payment.user).name)}
          </Txt>
          {/* The amount in a text of its own: a narrow row cuts the month, never the money. */}
          <View style={styles.subline}>
            <Txt style={[styles.muted, line, styles.yields]} numberOfLines={1}>
              {`${periodLabel(payment.period, code)} · ${copy.statusLabel(payment.status)} ·`}
            </Txt>
            <Txt
              style={[styles.muted, line, styles.amount, amount.differs && styles.differs]}
              numberOfLines={1}
              testID={amount.differs ? 'claim-differs' : undefined}
            >
              {amount.text}
            </Txt>
          </View>
        </View>
        <MaterialIcons
          name={rtl ? 'chevron-left' : 'chevron-right'}
          size={24}
          color={colors.muted}
        />
      </View>
    </Card>
  );
});

/** One payment with its receipt, approved, rejected or waived. */
export function AdminPaymentReviewPage({ id }: { id: string }) {
  const session = useSession();
  const mayChange = useMayChange();
  const copy = useCopy();
  const close = usePageClose();
  const [note, setNote] = useState('');
  // Null until typed in: the field shows the claim of the reply on screen.
  const [received, setReceived] = useState<string | null>(null);
  const receivedOf = (payment: Json) => received ?? claimOf(payment);

  // The status on screen goes along: another administrator's decision since then is refused.
  const decide = useAction(async (decision: Decision, seen: unknown, payment: Json) => {
    // Only an approved receipt takes an amount; a cash approval records the due.
    const amount =
      decision === 'APPROVED' && seen === 'SUBMITTED' ? receivedOf(payment) : undefined;
    const over = amount === undefined ? null : overClaim(copy, amount, payment.amountDue);
    if (over) throw new Error(over);
    // The note is what the member reads as the reason: sent empty only when meant.
    if (decision === 'REJECTED' && note.trim() === '') {
      const sure = await confirm(
        copy.pick(
          'Reject without giving the member a reason?',
          'ممبر کو وجہ بتائے بغیر مسترد کریں؟',
        ),
      );
      if (!sure) return;
    }
    const reply = await call(
      session.api,
      Endpoints.reviewPayment(id, decision, note, text(seen), amount),
    );
    if (decision === 'APPROVED') {
      const no = receiptNoOf(reply.payment);
      showSnack(
        no
          ? copy.pick(`Approved, receipt ${no}`, `منظور، رسید ${no}`)
          : copy.pick('Approved', 'منظور'),
      );
    }
    close();
  });

  // Only an approval or a waiver is taken back, always with the reason the member is told.
  const reverse = useAction(async (approval: boolean) => {
    const reason = await promptOptional(copy.pick('Reason for reversing', 'واپس لینے کی وجہ'));
    if (reason === null) return;
    if (reason === '') throw new Error(copy.pick('Give a reason', 'وجہ لکھیں'));
    await call(session.api, Endpoints.reversePayment(id, reason));
    showSnack(
      approval
        ? copy.pick('Approval reversed', 'منظوری واپس لے لی گئی')
        : copy.pick('Waiver reversed', 'معافی واپس لے لی گئی'),
    );
    close();
  });

  const load = () => {
    // An empty id would address the whole collection of payments.
    if (!id) return Promise.reject(new Error(copy.pick('Not found', 'یہ چیز موجود نہیں')));
    return call(session.api, Endpoints.payment(id));
  };

  return (
    <View style={styles.page}>
      <AppBar title={copy.pick('Payments', 'ادائیگیاں')} onBack={close} />
      <FetchView
        key={id}
        request={Endpoints.payment(id)}
        loader={load}
        builder={(reply) => {
          const { payment } = reply;
          const seen = payment.status;
          return (
            <View style={styles.review}>
              <ReviewSummary payment={payment} copy={copy} code={session.locale} />
              {/* An auditor reads the review; the decisions are the administrators'. */}
              {mayChange ? (
                <>
                  {seen === 'SUBMITTED' ? (
                    <TextField
                      label={copy.pick('Amount received', 'وصول شدہ رقم')}
                      value={receivedOf(payment)}
                      onChangeText={setReceived}
                      latin
                      keyboardType="numeric"
                    />
                  ) : null}
                  <TextField
                    label={copy.pick('Admin note', 'ایڈمن نوٹ')}
                    value={note}
                    onChangeText={setNote}
                    multiline
                    numberOfLines={2}
                  />
                  <FilledButton
                    label={copy.pick('Approve', 'منظور')}
                    disabled={decide.busy}
                    onPress={() => decide.run('APPROVED', seen, payment)}
                  />
                  <OutlinedButton
                    label={copy.pick('Reject', 'مسترد')}
                    disabled={decide.busy}
                    onPress={() => decide.run('REJECTED', seen, payment)}
                  />
                  <TextButton
                    label={copy.pick('Waive', 'معاف')}
                    disabled={decide.busy}
                    onPress={() => decide.run('WAIVED', seen, payment)}
                  />
                  {seen === 'APPROVED' || seen === 'WAIVED' ? (
                    <OutlinedButton
                      label={
                        seen === 'APPROVED'
                          ? copy.pick('Reverse approval', 'منظوری واپس لیں')
                          : copy.pick('Reverse waiver', 'معافی واپس لیں')
                      }
                      icon="undo"
                      disabled={reverse.busy || decide.busy}
                      onPress={() => reverse.run(seen === 'APPROVED')}
                    />
                  ) : null}
                </>
              ) : null}
            </View>
          );
        }}
      />
    </View>
  );
}

const absent = (v: unknown) => v === undefined || v === null;

/** The receipt's claim as the amount field starts; only a missing one falls back to the due. */
const claimOf = (payment: Json) =>
  text(absent(payment.amountPaid) ? payment.amountDue : payment.amountPaid);

/** Month, status and amount, the member's note, whose payment it is and the receipt photo. */
function ReviewSummary({ payment, copy, code }: { payment: Json; copy: Copy; code: string }) {
  const amount = amountText(copy, payment);
  const month = periodLabel(payment.period, code);
  const name = text(asMap(payment.user).name);
  const photo = text(payment.receiptPath);
  return (
    <View style={styles.summary}>
      <Txt style={styles.heading}>{month}</Txt>
      <Txt
        style={[styles.line, amount.differs && styles.differs]}
      >{`${copy.statusLabel(payment.status)} · ${amount.text}`}</Txt>
      <ReceiptLine payment={payment} />
      {absent(payment.memberNote) ? null : (
        <Txt style={styles.line}>
          {`${copy.pick('Note for admin', 'نوٹ')}: ${ownPart(text(payment.memberNote), copy.ur)}`}
        </Txt>
      )}
      <Payer payment={payment} copy={copy} />
      {absent(payment.receiptPath) ? null : (
        // Tapped, the photo opens in the viewer, where it can be enlarged.
        <Pressable
          onPress={() =>
            showPhotoViewer([
              { path: photo, caption: name ? `${ownPart(name, copy.ur)} · ${month}` : month },
            ])
          }
          accessibilityRole="button"
          accessibilityLabel={copy.pick('Receipt photo', 'رسید کی تصویر')}
          testID="review-receipt-open"
        >
          <AuthImage
            path={photo}
            style={styles.receipt}
            testID="review-receipt"
            accessibilityLabel={copy.pick('Receipt photo', 'رسید کی تصویر')}
          />
        </Pressable>
      )}
    </View>
  );
}

/** Whose payment it is: name, membership number and house, then how it was paid. */
function Payer({ payment, copy }: { payment: Json; copy: Copy }) {
  const user = asMap(payment.user);
  // Words and numbers only: an object in a reply field is no name to show.
  const shown = (v: unknown) =>
    typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
  const number = shown(user.membershipNo);
  const house = shown(user.houseNo);
  const block = shown(user.block);
  const facts = [
    number && `${copy.receiptWord('membershipNo')}: ${number}`,
    (house || block) &&
      `${copy.receiptWord('house')}: ${[house, block && `${copy.receiptWord('block')} ${block}`]
        .filter(Boolean)
        .join(' · ')}`,
  ].filter(Boolean);
  const method = shown(payment.method);
  return (
    <View style={styles.payer} testID="review-payer">
      {shown(user.name) ? (
        <Txt ownDirection style={[styles.line, styles.bold]}>
          {shown(user.name)}
        </Txt>
      ) : null}
      {facts.length ? <Txt style={styles.line}>{facts.join(' · ')}</Txt> : null}
      {method ? (
        <Txt style={styles.line}>
          {`${copy.receiptWord('method')}: ${copy.methodLabel(method)}`}
        </Txt>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  chipBar: { flexGrow: 0 },
  chips: { gap: spacing.sm, paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  list: { flexGrow: 1, paddingHorizontal: spacing.lg, paddingBottom: spacing.lg },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  rowText: { flex: 1 },
  bold: { fontWeight: '800', color: colors.darkGreen },
  muted: { color: colors.muted, marginTop: 2 },
  subline: { flexDirection: 'row', gap: spacing.xs },
  // The month and status give way first; the amount only when it alone is wider than the row.
  yields: { flexShrink: 10 },
  amount: { flexShrink: 1 },
  differs: { color: colors.error, fontWeight: '700' },
  review: { gap: spacing.md },
  summary: { gap: spacing.md, marginBottom: spacing.sm },
  payer: { gap: spacing.xs },
  heading: { fontSize: type.heading, fontWeight: '800', color: colors.darkGreen },
  line: { fontSize: type.body },
  receipt: { width: '100%', height: 280, borderRadius: 16 },
});
