// The member's ZIRK summary, recomputed live from the records other screens write, the
// payout address (on the device and the member document) and claims of 1000 to 10000 ZIRK.
// No total is stored anywhere: the summary is added up here, and a claim raises the stored
// `claimedZIRK` by its amount only, which the screen then follows live.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../app/routes';
import { useTheme } from '../../app/theme';
import { auth, db, type KivoraError } from '../../backend';
import { useLiveCount, useLiveDoc, useLiveQuery, type LiveOptions } from '../../backend/liveHooks';
import { NO_REWARDS, type RewardCounts } from '../../protocol/rewards';
import { showAlert } from '../../platform/alerts';
import { devLog, devWarn } from '../../platform/log';
import {
  badgeDocOf,
  badgeReferralsTo,
  forgetDeviceAddress,
  loadSavedWallet,
  memberDoc,
  memberRecords,
  monthlyRankOf,
  storeDeviceAddress,
  storeMemberAddress,
  submitClaim,
  unclaimedBadgeRewards,
} from './walletActions';
import {
  CLAIM_PLACEHOLDER,
  WALLET_TEXTS,
  addressToSave,
  checkClaim,
  claimButtonState,
  claimSubmittedText,
  claimedOf,
  referralCountOf,
  sumOfRewards,
  summaryOf,
  wholeOrZero,
} from './walletRules';

type Props = NativeStackScreenProps<RootStackParamList, 'WalletScreen'>;

/** Listener options per followed collection: a failure is logged and the count keeps its value. */
const liveOptions = new Map<string, LiveOptions>();
/**
 * Creates the options for a name on the first call and returns the same object afterwards, so
 * `logged('likes')` hands the live hook an identical reference on each render. The map sits
 * outside the component and therefore outlives a single showing; it grows by one entry per
 * collection name.
 */
function logged(collectionName: string): LiveOptions {
  let options = liveOptions.get(collectionName);
  if (!options) {
    options = { onError: (error: KivoraError) => devWarn(`Failed to listen ${collectionName}:`, error) };
    liveOptions.set(collectionName, options);
  }
  return options;
}

/** testID of a summary row: `wallet-row-` and its label with dashes for blanks. */
export const rowTestID = (label: string) => `wallet-row-${label.replace(/\s+/g, '-')}`;

/**
 * The text styles are passed in because the colours depend on the theme, while the style sheet of
 * this screen is fixed.
 */
interface RowProps {
  label: string;
  value: string;
  testID: string;
  labelStyle: StyleProp<TextStyle>;
  valueStyle: StyleProp<TextStyle>;
}

/** One summary line: the label on the left, the value on the right. */
export function Row({ label, value, testID, labelStyle, valueStyle }: RowProps) {
  // The value gets a testID of its own, made from the row's: `wallet-row-Two-Words` for the line
  // and `wallet-row-Two-Words-value` for its text.
  return (
    <View style={styles.row} testID={testID}>
      <Text style={[styles.rowLabel, labelStyle]}>{label}</Text>
      <Text style={[styles.rowValue, valueStyle]} testID={`${testID}-value`}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Three parts share two values. The live sources are added up into `summary`; the address part
 * keeps `savedAddress` in step with the device, the member document and the dashboard; the claim
 * needs both the pending amount and the address, and writes a record whose effect comes back
 * through the live member document.
 */
export function WalletScreen({ route }: Props) {
  const { theme } = useTheme();
  // Read once, as the screen opens: without a member nothing is followed and all counts stay 0.
  const [memberId] = useState(() => auth.currentUser?.uid ?? null);
  // A function when the home dashboard opened the screen; nothing when opened otherwise.
  const reportAddress = route.params?.setWalletAddress;
  // The single way out to the dashboard. The type check lets the callers report without asking how
  // the screen was opened.
  const report = useCallback(
    (address: string | null) => {
      if (typeof reportAddress === 'function') reportAddress(address);
    },
    [reportAddress],
  );

  // Null means no address is known, and it decides which half of the wallet box is drawn: the
  // input with Save, or the address with Remove.
  const [savedAddress, setSavedAddress] = useState<string | null>(null);
  const [addressInput, setAddressInput] = useState('');
  // The raw text as typed; `checkClaim` turns it into a number when the claim starts.
  const [claimInput, setClaimInput] = useState('');
  // True from the start of a submission to its end; `claimButtonState` takes it into account for
  // the button.
  const [claiming, setClaiming] = useState(false);
  // A save or removal made before the load ends wins over what the load finds.
  const addressTouched = useRef(false);

  // --- the one-time load ----------------------------------------------------------------------
  useEffect(() => {
    // Lowered by the cleanup, so a load that ends after the screen has gone neither sets state nor
    // reports to the dashboard.
    let active = true;
    // Failures arrive beside the address, not instead of it: they are logged and whatever address
    // was found is still used.
    void loadSavedWallet(db, memberId).then(({ address, failures }) => {
      failures.forEach((error) => devLog('Failed to load wallet', error));
      // Three reasons to leave things as they are: the screen has gone, the member has already
      // saved or removed an address, or nothing was found. In the second case the loaded value is
      // older than what the member just did.
      if (!active || addressTouched.current || address === null) return;
      setSavedAddress(address);
      report(address);
    });
    return () => {
      active = false;
    };
    // Once per opening; a new setter from the dashboard does not reload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [memberId]);

  // --- the eight sources ----------------------------------------------------------------------
  const likes = useLiveCount(memberId ? memberRecords(db, 'likes', memberId) : null, logged('likes'));
  // Without a member the hook gets null in place of a query. The call itself is not skipped,
  // because React needs the same hooks in the same order on every render.
  const comments = useLiveCount(memberId ? memberRecords(db, 'comments', memberId) : null, logged('comments'));
  const shares = useLiveCount(memberId ? memberRecords(db, 'shares', memberId) : null, logged('shares'));
  const badgeReferrals = useLiveCount(memberId ? badgeReferralsTo(db, memberId) : null, logged('badgeReferrals'));
  // A single document, unlike the counts above; its `badgeLevel` is what the summary uses.
  const badge = useLiveDoc(memberId ? badgeDocOf(db, memberId) : null, logged('badges'));
  // A query, although the summary reads just the `rank` of its first document.
  const monthly = useLiveQuery(memberId ? monthlyRankOf(db, memberId) : null, logged('monthlyTop'));
  // The amounts are needed here, not the number of records, hence a query instead of a count.
  const rewards = useLiveQuery(memberId ? unclaimedBadgeRewards(db, memberId) : null, logged('badgeRewards'));
  // This one document serves twice: its `downlines` give the referral count and its `claimedZIRK`
  // the amount already claimed.
  const member = useLiveDoc(memberId ? memberDoc(db, memberId) : null, logged('users'));

  // A member document without a `downlines` list leaves the last count standing.
  const [referral, setReferral] = useState(0);
  // The count is state set by an effect, not a value derived in the render, because it has to
  // survive a snapshot that brings no list.
  useEffect(() => {
    const snapshot = member.value;
    // Covers both the time before the first answer and a document that does not exist; in either
    // case the count is left alone.
    if (!snapshot?.exists()) return;
    const count = referralCountOf(snapshot.data()?.downlines);
    // Compared with null and not tested for truth, so that a count of 0 is still applied.
    if (count !== null) setReferral(count);
  }, [member.value]);

  // Followed live, so a claim the operator turns down shows at once.
  const claimed = claimedOf(member.value?.data()?.claimedZIRK);

  // Brings the sources into the one shape `summaryOf` takes. `NO_REWARDS` goes first so that a
  // kind not followed here still has a value. A source that has not answered yet counts as 0: with
  // three likes in and the comments pending, the result has `like: 3` and `comment: 0`, and the
  // total grows as answers arrive. `badgeReward` is a sum of amounts, `badge` a level and
  // `monthlyTop` a rank, so not all the fields are numbers of records.
  const counts = useMemo<RewardCounts>(
    () => ({
      ...NO_REWARDS,
      like: likes.value?.count ?? 0,
      comment: comments.value?.count ?? 0,
      share: shares.value?.count ?? 0,
      badgeReferral: badgeReferrals.value?.count ?? 0,
      referral,
      badge: wholeOrZero(badge.value?.data()?.badgeLevel),
      monthlyTop: wholeOrZero(monthly.value?.docs[0]?.data().rank),
      badgeReward: sumOfRewards(rewards.value?.docs.map((d) => d.data().rewardAmount) ?? []),
    }),
    [
      likes.value,
      comments.value,
      shares.value,
      badgeReferrals.value,
      referral,
      badge.value,
      monthly.value,
      rewards.value,
    ],
  );
  // Holds both the texts to show (`rows`, `total`) and the number `pendingValue`, which the claim
  // check and the claim button use. Both therefore judge by the figures on screen.
  const summary = useMemo(() => summaryOf(counts, claimed), [counts, claimed]);

  // --- the address --------------------------------------------------------------------------
  const handleSaveWallet = async () => {
    // Null is the refusal. It is handled before anything is touched, so a rejected entry changes
    // neither the storage nor the screen and stays in the input for correction.
    const address = addressToSave(addressInput);
    if (address === null) {
      showAlert(WALLET_TEXTS.error, WALLET_TEXTS.invalidAddress);
      return;
    }
    // Raised before the first await: a load that ends while the write is under way would otherwise
    // put the old address back.
    addressTouched.current = true;
    try {
      // The device comes first: if this write fails, the screen and the dashboard keep what they
      // had.
      await storeDeviceAddress(address);
      setSavedAddress(address);
      report(address);
      // Without a member there is no document to write, and the address is kept on the device
      // alone.
      if (memberId) await storeMemberAddress(db, memberId, address);
    } catch (error) {
      devLog('Failed to save wallet:', error);
      showAlert(WALLET_TEXTS.error, WALLET_TEXTS.saveFailed);
      return;
    }
    // The input is hidden while an address is saved. Emptying it now means it comes back blank
    // after a removal.
    setAddressInput('');
    // The entry holds the alert's arguments as a list, hence the spread.
    showAlert(...WALLET_TEXTS.saved);
  };

  const handleRemoveWallet = async () => {
    // Needed for a removal as well: a load still running could otherwise bring the address back
    // after it was removed.
    addressTouched.current = true;
    try {
      // Same order as in a save: the device, then the screen and the dashboard, then the member
      // document, which is passed null for "no address".
      await forgetDeviceAddress();
      setSavedAddress(null);
      report(null);
      if (memberId) await storeMemberAddress(db, memberId, null);
    } catch (error) {
      devLog('Failed to remove wallet:', error);
      showAlert(WALLET_TEXTS.error, WALLET_TEXTS.removeFailed);
      return;
    }
    showAlert(...WALLET_TEXTS.removed);
  };

  // --- the claim ----------------------------------------------------------------------------
  const handleClaim = async () => {
    // The pending amount and the address as they stand when the claim starts.
    const checked = checkClaim(savedAddress, claimInput, summary.pendingValue);
    // `checkClaim` returns either an `error` text or an `amount`. Testing for the key tells the
    // two apart and lets TypeScript allow `checked.amount` below.
    if ('error' in checked) {
      showAlert(WALLET_TEXTS.error, checked.error);
      return;
    }
    // The cast holds as long as `checkClaim` answers a null address with an error; a change to
    // that rule must be matched here.
    const walletAddress = savedAddress as string;
    // Set after the check, so a refused entry does not make the button flash its spinner.
    setClaiming(true);
    try {
      // Leaving from inside the `try` still runs `finally`, so the button is released here too.
      if (!memberId) return;
      // Sends the checked amount, not the typed text. Nothing is subtracted locally afterwards:
      // the summary changes when the live member document brings the raised `claimedZIRK`.
      await submitClaim(db, { uid: memberId, amount: checked.amount, walletAddress });
      setClaimInput('');
      showAlert(WALLET_TEXTS.submittedTitle, claimSubmittedText(checked.amount, walletAddress));
    } catch (error) {
      // The input keeps its text, so the member can try again.
      devLog('Claim error:', error);
      showAlert(WALLET_TEXTS.error, WALLET_TEXTS.claimFailed);
    } finally {
      // In `finally`, so that success, failure and the early return all free the button.
      setClaiming(false);
    }
  };

  // Three separate answers: `disabled` blocks the press, `dimmed` sets the look, and `busy` swaps
  // the label for the spinner.
  const button = claimButtonState(savedAddress, summary.pendingValue, claiming);
  // The themed parts are made on each render and laid over the fixed style sheet below, so a
  // change of theme needs no new sheet.
  const text = { color: theme.text };
  const muted = { color: theme.secondary };
  const card = [styles.card, { backgroundColor: theme.card, borderColor: theme.border }];
  const input = [
    styles.input,
    { backgroundColor: theme.inputBackground, borderColor: theme.border, color: theme.text },
  ];

  // With `handled`, a tap on a button counts at once while the keyboard is open; by default the
  // first tap would merely close the keyboard. In the claim button's style list `dimmed` follows
  // `pressed`, so its opacity of 0.5 wins over 0.8 if both apply.
  return (
    <ScrollView
      style={[styles.screen, { backgroundColor: theme.background }]}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="wallet-screen"
    >
      <View style={card} testID="wallet-summary">
        <Text style={[styles.heading, text]}>Your ZIRK Summary</Text>
        {summary.rows.map((row) => (
          <Row
            key={row.label}
            label={row.label}
            value={row.value}
            testID={rowTestID(row.label)}
            labelStyle={muted}
            valueStyle={text}
          />
        ))}
        <View style={[styles.totalLine, { borderTopColor: theme.border }]} testID="wallet-total-row">
          <Text style={[styles.totalLabel, text]}>Total Earned</Text>
          <Text style={[styles.totalValue, { color: theme.primary }]} testID="wallet-total">
            {summary.total}
          </Text>
        </View>
      </View>

      <View style={card} testID="wallet-box">
        <Text style={[styles.heading, text]}>Wallet</Text>
        {savedAddress !== null ? (
          <>
            <Text style={[styles.savedLabel, muted]}>Saved Wallet Address:</Text>
            <Text style={[styles.savedAddress, text]} selectable testID="wallet-saved-address">
              {savedAddress}
            </Text>
            <TouchableOpacity
              style={[styles.button, { backgroundColor: theme.danger }]}
              onPress={() => void handleRemoveWallet()}
              testID="wallet-remove"
              accessibilityRole="button"
              accessibilityLabel="Remove Wallet"
            >
              <Text style={styles.buttonText}>Remove Wallet</Text>
            </TouchableOpacity>
          </>
        ) : (
          <>
            <TextInput
              style={input}
              value={addressInput}
              onChangeText={setAddressInput}
              placeholder="Enter your ZIRK wallet address"
              placeholderTextColor={theme.placeholder}
              autoCapitalize="none"
              autoCorrect={false}
              testID="wallet-address-input"
              accessibilityLabel="Wallet address"
            />
            <TouchableOpacity
              style={[styles.button, { backgroundColor: theme.primary }]}
              onPress={() => void handleSaveWallet()}
              testID="wallet-save"
              accessibilityRole="button"
              accessibilityLabel="Save Wallet"
            >
              <Text style={styles.buttonText}>Save Wallet</Text>
            </TouchableOpacity>
          </>
        )}
      </View>

      <View style={card} testID="wallet-claim-box">
        <TextInput
          style={input}
          value={claimInput}
          onChangeText={setClaimInput}
          placeholder={CLAIM_PLACEHOLDER}
          placeholderTextColor={theme.placeholder}
          keyboardType="numeric"
          testID="wallet-claim-input"
          accessibilityLabel="Claim amount"
        />
        {/* Pressable: its opacity is the style's own, so the dimmed state shows as soon as it changes. */}
        <Pressable
          style={({ pressed }) => [
            styles.button,
            { backgroundColor: theme.success },
            pressed && styles.pressed,
            button.dimmed && styles.dimmed,
          ]}
          onPress={() => void handleClaim()}
          disabled={button.disabled}
          testID="wallet-claim"
          accessibilityRole="button"
          accessibilityLabel="Claim ZIRK"
          accessibilityState={{ disabled: button.disabled, busy: button.busy }}
        >
          {button.busy ? (
            <ActivityIndicator size="small" color="#fff" testID="wallet-claim-spinner" />
          ) : (
            <Text style={styles.buttonText}>Claim ZIRK</Text>
          )}
        </Pressable>
      </View>
    </ScrollView>
  );
}

export default WalletScreen;

/**
 * Created once for the module and shared by `Row` and the screen, so it holds layout and no theme
 * colour. The components above may refer to it because they read it when they render, after the
 * module has loaded. The white of `buttonText` is fixed, as that text stands on the coloured
 * buttons in either theme.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  // A phone fills the width; a wide browser window keeps a readable column.
  content: { padding: 16, width: '100%', maxWidth: 560, alignSelf: 'center' },
  card: { borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, padding: 16, marginBottom: 16 },
  heading: { fontSize: 18, fontWeight: '700', marginBottom: 12 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', paddingVertical: 6 },
  rowLabel: { fontSize: 14, marginRight: 12 },
  rowValue: { fontSize: 14, fontWeight: '600', flexShrink: 1, textAlign: 'right' },
  totalLine: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    borderTopWidth: 1,
    marginTop: 8,
    paddingTop: 10,
  },
  totalLabel: { fontSize: 16, fontWeight: '700', marginRight: 12 },
  totalValue: { fontSize: 16, fontWeight: '700', flexShrink: 1, textAlign: 'right' },
  savedLabel: { fontSize: 14, marginBottom: 4 },
  savedAddress: { fontSize: 15, fontWeight: '600', marginBottom: 12 },
  input: {
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    marginBottom: 12,
  },
  button: { borderRadius: 8, minHeight: 44, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  buttonText: { color: '#fff', fontSize: 16, fontWeight: '600' },
  pressed: { opacity: 0.8 },
  dimmed: { opacity: 0.5 },
});
