// The member's badge and the five levels to buy. A level is paid for outside the app; "I Have
// Paid" runs the upgrade, which commits only when the operator has recorded a verified payment
// for that level, so a member's word alone changes nothing. Read once on opening: the screen
// does not listen for changes made elsewhere.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { auth, companyAddress, db } from '../../backend';
import type { RootStackParamList } from '../../app/routes';
import { showAlert } from '../../platform/alerts';
import { copyText } from '../../platform/clipboard';
import { devLog } from '../../platform/log';
import { EMPTY_BADGE_STATE, loadBadge, upgradeBadge, type BadgeState } from './badgeActions';
import {
  COPIED,
  LOADING_TEXT,
  LOAD_FAILED,
  PAYMENT_BUTTONS,
  UPGRADE_FAILED,
  WALLET_BUTTONS,
  WALLET_REQUIRED,
  badgeLevel,
  chipText,
  costText,
  levelCards,
  paymentMessage,
  rewardText,
  statusLines,
  successMessage,
  upgradeRefusal,
  type LevelCard,
} from './badgeRules';

/**
 * Naming the route here has TypeScript check the navigate call to the wallet screen, including the
 * callback handed over with it, against the app's route list.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'BadgeScreen'>;

/**
 * Draws one level from a card that levelCards has already worked out. It keeps no state and makes
 * no decision about buying: it hands back only the level number, and handleUpgrade looks the level
 * up again and repeats the checks.
 */
function LevelCardView({ card, onUpgrade }: { card: LevelCard; onUpgrade(level: number): void }) {
  const { level } = card;
  // Being reached turns the border and the chip green. The highlight for the next level is a
  // separate flag, and it stands later in the style array, so its border and background would win
  // if a card ever had both.
  const reached = card.state === 'activated';
  return (
    <View
      style={[styles.levelCard, reached && styles.levelReached, card.next && styles.levelNext]}
      testID={`badge-level-${level.level}`}
    >
      <View style={styles.levelHeader}>
        <Text style={styles.levelName} testID={`badge-level-${level.level}-name`}>
          {level.name}
        </Text>
        <View style={[styles.chip, reached && styles.chipReached]}>
          <Text style={styles.chipText} testID={`badge-level-${level.level}-chip`}>
            {chipText(level)}
          </Text>
        </View>
      </View>
      <Text style={styles.levelLine} testID={`badge-level-${level.level}-reward`}>
        {rewardText(level)}
      </Text>
      <Text style={styles.levelLine} testID={`badge-level-${level.level}-cost`}>
        {costText(level)}
      </Text>
      <TouchableOpacity
        style={[
          styles.levelButton,
          card.state === 'activated' && styles.buttonActivated,
          card.state === 'needs-wallet' && styles.buttonGrey,
        ]}
        disabled={!card.enabled}
        onPress={() => onUpgrade(level.level)}
        testID={`badge-level-${level.level}-button`}
        accessibilityRole="button"
        accessibilityLabel={card.enabled ? `Upgrade to ${level.name}` : `${level.name}: ${card.button}`}
        accessibilityState={{ disabled: !card.enabled }}
      >
        <Text style={styles.levelButtonText}>{card.button}</Text>
      </TouchableOpacity>
    </View>
  );
}

/**
 * One loading flag serves both the first read and a running upgrade, and either one replaces the
 * whole screen with the spinner. What is drawn otherwise comes from the badge state: the read sets
 * it as a whole, and an upgrade or a saved wallet address then changes a single field of it.
 */
export function BadgeScreen({ navigation }: Props) {
  // Starts as true so that the empty starting state is not drawn as if it were the member's real
  // badge before the first read has answered.
  const [loading, setLoading] = useState(true);
  const [state, setState] = useState<BadgeState>(EMPTY_BADGE_STATE);
  // A ref and not state, because the async functions below must see the value at the moment they
  // resume, not the one captured by the render that started them.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // The empty dependency list keeps this function the same across renders. The effect below
  // depends on it, so a new function on each render would read the badge again after every state
  // change.
  const fetchUserBadge = useCallback(async () => {
    const member = auth.currentUser;
    // With nobody signed in there is nothing to read: the spinner ends and the empty state is
    // shown without an alert. Pressing an upgrade button is then judged by upgradeRefusal, which
    // is told that no one is signed in.
    if (!member) {
      setLoading(false);
      return;
    }
    // The load reports a failure in its result, beside a state, which is why the error is tested
    // below instead of being caught.
    const { state: found, error } = await loadBadge(db, member.uid);
    // The member may have left while the read was under way; stopping here avoids both a late
    // state change and an alert about a screen that is gone.
    if (!mounted.current) return;
    // A failure does not end the function. The state that came with the error is still applied and
    // the spinner still cleared, so the member gets a usable screen behind the alert.
    if (error) {
      devLog('Error fetching badge:', error);
      showAlert(LOAD_FAILED.title, LOAD_FAILED.message);
    }
    setState(found);
    setLoading(false);
  }, []);

  useEffect(() => {
    void fetchUserBadge();
  }, [fetchUserBadge]);

  // Shared by the copy button and the payment dialog. The confirmation waits for the copy to
  // finish, so it is not shown when copying fails; that case goes to the log only.
  const handleCopy = async () => {
    try {
      await copyText(companyAddress);
      showAlert(COPIED.title, COPIED.message);
    } catch (error) {
      devLog('Copy error:', error);
    }
  };

  // Reached only through the "paid" button of the payment dialog. The member id and the level are
  // those from the moment the dialog was opened, not read again here.
  const runUpgrade = async (memberId: string, level: number) => {
    const target = badgeLevel(level);
    // This must come before the loading flag is set: a return after that point but outside the try
    // block would leave the spinner on for good.
    if (!target) return;
    // Showing the spinner also takes the level buttons off the screen, so a second upgrade cannot
    // be started from them while this one runs.
    setLoading(true);
    try {
      const outcome = await upgradeBadge(db, memberId, level, state.uplineId);
      // The level comes from the outcome, not from the one asked for. The update works on the
      // latest state and touches one field: with level 1 and a saved wallet, an outcome of level 2
      // changes the 1 to 2 and keeps the wallet and the upline, even if the wallet was set after
      // this function was created.
      if (mounted.current) setState((s) => ({ ...s, currentLevel: outcome.level }));
      // The result alerts, here and in the catch block, do not depend on the mounted check, so a
      // member who has left the screen in the meantime still learns how the upgrade ended.
      const done = successMessage(target, outcome.uplineRewarded);
      showAlert(done.title, done.message);
    } catch (error) {
      // A failed upgrade throws before the state update above, so the level shown stays the one
      // from before the attempt.
      devLog('Upgrade error:', error);
      showAlert(UPGRADE_FAILED.title, UPGRADE_FAILED.message);
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  // First step of a purchase: it checks, then asks. Nothing is written here; the upgrade starts
  // only if the member confirms the payment in the dialog.
  const handleUpgrade = (level: number) => {
    const member = auth.currentUser;
    // The cards are built from the level and the wallet alone, so an enabled button says nothing
    // about being signed in. That is read here, at the moment of the press.
    const refusal = upgradeRefusal({
      signedIn: member !== null,
      hasWallet: state.walletAddress !== null,
      currentLevel: state.currentLevel,
      level,
    });
    const target = badgeLevel(level);
    // The two extra tests cover a missing member or an unknown level that brought no refusal, and
    // they let TypeScript treat both as present below. Such a case ends without an alert.
    if (refusal || !member || !target) {
      if (refusal) showAlert(refusal.title, refusal.message);
      return;
    }
    const payment = paymentMessage(target, companyAddress);
    // Copying the address does not count as paying: of the three buttons only the last one leads
    // to runUpgrade.
    showAlert(payment.title, payment.message, [
      { text: PAYMENT_BUTTONS.cancel, style: 'cancel' },
      { text: PAYMENT_BUTTONS.copy, onPress: () => void handleCopy() },
      { text: PAYMENT_BUTTONS.paid, onPress: () => void runUpgrade(member.uid, level) },
    ]);
  };

  const handleSetWallet = () => {
    showAlert(WALLET_REQUIRED.title, WALLET_REQUIRED.message, [
      { text: WALLET_BUTTONS.later, style: 'cancel' },
      {
        text: WALLET_BUTTONS.go,
        // The address is saved on the wallet screen; what it saves there shows here too.
        onPress: () =>
          navigation.navigate('WalletScreen', {
            // The wallet screen may call this long after it was opened, hence the mounted check
            // and the update based on the latest state. An empty address is stored as null,
            // because the warning card and the upgrade checks compare with null; an empty string
            // would pass as a wallet.
            setWalletAddress: (address) => {
              if (mounted.current) setState((s) => ({ ...s, walletAddress: address || null }));
            },
          }),
      },
    ]);
  };

  // This early return has to stay below all the hooks, since React needs them to run in the same
  // order on every render.
  if (loading) {
    return (
      <View style={styles.center} testID="badge-loading">
        <ActivityIndicator size="large" color="#007BFF" />
        <Text style={styles.loadingText}>{LOADING_TEXT}</Text>
      </View>
    );
  }

  // Both are worked out from the state on each render and not stored, so a new level or wallet
  // address changes the status, the buttons and the warning together.
  const status = statusLines(state.currentLevel);
  const cards = levelCards(state.currentLevel, state.walletAddress !== null);
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="badge-screen">
      <Text style={styles.heading}>🎖 Badge System</Text>

      <View style={styles.card} testID="badge-status">
        <Text style={styles.cardTitle}>Current Status</Text>
        <View style={styles.row}>
          <Text style={styles.label}>Badge Level:</Text>
          <Text style={styles.value} testID="badge-current-name">
            {status.badgeName}
          </Text>
        </View>
        <View style={styles.row}>
          <Text style={styles.label}>Daily Earnings:</Text>
          <Text style={styles.value} testID="badge-current-daily">
            {status.dailyEarnings}
          </Text>
        </View>
        {state.uplineId !== null && (
          <View style={styles.row} testID="badge-referred">
            <Text style={styles.label}>Referred by:</Text>
            <Text style={[styles.value, styles.active]}>Active</Text>
          </View>
        )}
      </View>

      <Text style={styles.sectionTitle}>Upgrade Your Badge</Text>
      <Text style={styles.sectionText}>
        Upgrade your badge to increase your daily earnings and unlock more features
      </Text>
      {cards.map((card) => (
        <LevelCardView key={card.level.level} card={card} onUpgrade={handleUpgrade} />
      ))}

      <View style={styles.card} testID="badge-payment">
        <Text style={styles.cardTitle}>💳 Payment Information</Text>
        <Text style={styles.sectionText}>Send exact amount of USDT to the following address:</Text>
        <Text style={styles.label}>Company USDT Address:</Text>
        <View style={styles.addressRow}>
          <Text style={[styles.address, breakAnywhere]} selectable testID="badge-company-address">
            {companyAddress}
          </Text>
          <TouchableOpacity
            style={styles.copyButton}
            onPress={() => void handleCopy()}
            testID="badge-copy"
            accessibilityRole="button"
            accessibilityLabel="Copy the company USDT address"
          >
            <Text style={styles.copyText}>Copy</Text>
          </TouchableOpacity>
        </View>
        <Text style={styles.notesTitle}>📝 Important Notes:</Text>
        <Text style={styles.note}>• Send exact upgrade amount only</Text>
        <Text style={styles.note}>• Network: Polygon (USDT)</Text>
        <Text style={styles.note}>• Upgrades processed within 24 hours</Text>
        <Text style={styles.note}>• Contact support if issues occur</Text>
      </View>

      {state.walletAddress === null && (
        <View style={[styles.card, styles.warning]} testID="badge-wallet-warning">
          <Text style={styles.warningTitle}>⚠️ Wallet Not Set</Text>
          <Text style={styles.warningText}>You need to set your wallet address before upgrading badges.</Text>
          <TouchableOpacity
            style={styles.warningButton}
            onPress={handleSetWallet}
            testID="badge-set-wallet"
            accessibilityRole="button"
            accessibilityLabel="Set Wallet Address"
          >
            <Text style={styles.warningButtonText}>Set Wallet Address</Text>
          </TouchableOpacity>
        </View>
      )}
    </ScrollView>
  );
}

export default BadgeScreen;

// A browser keeps a long address on one line and pushes the button out; break it anywhere.
const breakAnywhere = Platform.OS === 'web' ? ({ wordBreak: 'break-all' } as object) : null;

// Fixed light colours: the screen does not follow the theme.
const GREEN = '#28A745';
/**
 * The component above can use these styles because it reads them when it renders, after the module
 * has loaded. GREEN has to stay above this call, which reads it at once.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F7FA' },
  content: { padding: 16, paddingBottom: 32, width: '100%', maxWidth: 640, alignSelf: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF', padding: 24 },
  loadingText: { marginTop: 12, fontSize: 16, color: '#666666' },
  heading: { fontSize: 24, fontWeight: 'bold', color: '#111111', textAlign: 'center', marginBottom: 16 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 12, padding: 16, marginBottom: 16 },
  cardTitle: { fontSize: 18, fontWeight: 'bold', color: '#111111', marginBottom: 10 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginVertical: 4, gap: 8 },
  label: { fontSize: 15, color: '#555555' },
  value: { fontSize: 15, fontWeight: '600', color: '#111111', flexShrink: 1, textAlign: 'right' },
  active: { color: GREEN },
  sectionTitle: { fontSize: 20, fontWeight: 'bold', color: '#111111', marginBottom: 4 },
  sectionText: { fontSize: 14, color: '#666666', marginBottom: 12 },
  levelCard: {
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    padding: 16,
    marginBottom: 12,
    borderWidth: 2,
    borderColor: '#E0E0E0',
  },
  levelReached: { borderColor: GREEN, backgroundColor: '#EAF7EE' },
  levelNext: { borderColor: '#007BFF', backgroundColor: '#EEF5FF' },
  levelHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 8, gap: 8 },
  levelName: { fontSize: 18, fontWeight: 'bold', color: '#111111', flexShrink: 1 },
  chip: { backgroundColor: '#007BFF', borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  chipReached: { backgroundColor: GREEN },
  chipText: { color: '#FFFFFF', fontSize: 12, fontWeight: '600' },
  levelLine: { fontSize: 15, color: '#333333', marginBottom: 4 },
  levelButton: {
    marginTop: 8,
    backgroundColor: '#007BFF',
    borderRadius: 8,
    paddingVertical: 10,
    alignItems: 'center',
  },
  buttonActivated: { backgroundColor: GREEN },
  buttonGrey: { backgroundColor: '#9E9E9E' },
  levelButtonText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  addressRow: { flexDirection: 'row', alignItems: 'center', marginTop: 6, marginBottom: 12, gap: 8 },
  address: {
    flex: 1,
    minWidth: 0,
    fontSize: 13,
    fontFamily: 'monospace',
    color: '#111111',
    backgroundColor: '#F0F0F0',
    borderRadius: 6,
    padding: 8,
  },
  copyButton: { backgroundColor: '#007BFF', borderRadius: 6, paddingVertical: 8, paddingHorizontal: 14 },
  copyText: { color: '#FFFFFF', fontWeight: '600' },
  notesTitle: { fontSize: 15, fontWeight: 'bold', color: '#111111', marginBottom: 4 },
  note: { fontSize: 14, color: '#555555', marginBottom: 2 },
  warning: { backgroundColor: '#FFF4E5', borderWidth: 1, borderColor: '#FFB74D' },
  warningTitle: { fontSize: 17, fontWeight: 'bold', color: '#8A5300', marginBottom: 6 },
  warningText: { fontSize: 14, color: '#5D4037', marginBottom: 12 },
  warningButton: { backgroundColor: '#FF9800', borderRadius: 8, paddingVertical: 10, alignItems: 'center' },
  warningButtonText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
});
