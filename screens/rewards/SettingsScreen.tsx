// The settings route: the dark-mode switch, the member's referral code and link with copy and
// share, and the ways to support and the web site. The code is read once per showing.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Switch, Text, TouchableOpacity, View } from 'react-native';
import { referralLinkBase, supportEmail, websiteUrl } from '../../backend/config';
import { useTheme, type Palette } from '../../app/theme';
import { showPlainAlert } from '../../platform/alerts';
import { copyText } from '../../platform/clipboard';
import { Icon } from '../../platform/icons';
import { openAddress } from '../../platform/links';
import { devLog } from '../../platform/log';
import { shareMessage } from '../../platform/share';
import { fetchReferralCode, followSignedInMember } from './settingsActions';
import { SETTINGS_ALERTS, SETTINGS_TEXT, mailLink, referralLink, referralShareText } from './settingsRules';

// The browser's switch takes the knob's "on" colour from a prop of its own, else teal.
const WEB_SWITCH_KNOB = { activeThumbColor: '#fff' } as object;

// Every message here is the toolkit's plain alert: one message, no title of the screen's own.
const plainAlert = showPlainAlert;

/**
 * Two effects feed the screen: one follows who is signed in, the other fetches that member's code.
 * The link is derived from the code, and the copy and share handlers work on these two values.
 */
export function SettingsScreen() {
  const { darkMode, toggleTheme, theme } = useTheme();
  // The empty string means "no code": the render then shows the single no-code row in place of the
  // code, link and share rows.
  const [referralCode, setReferralCode] = useState('');
  const [loading, setLoading] = useState(true);
  const [memberId, setMemberId] = useState<string | null>(null);

  // What `followSignedInMember` returns becomes the effect's cleanup, so following ends with the
  // screen.
  useEffect(() => followSignedInMember(setMemberId), []);

  useEffect(() => {
    if (!memberId) return;
    // Belongs to this run of the effect alone. When the member changes, the cleanup turns the old
    // run's flag off while the new run starts with its own, so a late answer cannot put one
    // member's code under another.
    let shown = true;
    setLoading(true);
    // Emptied before the fetch, so the earlier member's code is neither shown nor copied while the
    // next one is on its way.
    setReferralCode('');
    // The second argument of `then` takes a failed fetch and logs it, after which the chain goes
    // on to `finally` as on success. The code stays empty, so a failure ends in the no-code row.
    fetchReferralCode(memberId)
      .then(
        (code) => shown && setReferralCode(code),
        (error: unknown) => devLog('Error fetching referral code:', error),
      )
      .finally(() => shown && setLoading(false));
    // Runs when the member changes and when the screen goes; from then on the pending answer
    // changes no state.
    return () => {
      shown = false;
    };
  }, [memberId]);

  // Computed on each render rather than stored, so it cannot lag behind the code. The row, the
  // copy and the share use this one value.
  const link = referralLink(referralCode, referralLinkBase);
  const styles = useMemo(() => themedStyles(theme), [theme]);

  // The confirmation comes after the await, so it appears once the copy has been carried out and
  // not before.
  const copyReferralCode = async () => {
    if (!referralCode) return plainAlert(SETTINGS_ALERTS.noCode);
    await copyText(referralCode);
    plainAlert(SETTINGS_ALERTS.codeCopied);
  };
  const copyReferralLink = async () => {
    // Tests the link, not the code, because `referralLink` also depends on the configured base.
    if (!link) return plainAlert(SETTINGS_ALERTS.noLink);
    await copyText(link);
    plainAlert(SETTINGS_ALERTS.linkCopied);
  };
  const shareReferral = async () => {
    if (!link) return plainAlert(SETTINGS_ALERTS.noCode);
    // A rejected share is logged and reported to the member with an alert.
    try {
      // Shared or dismissed: nothing is recorded either way.
      await shareMessage(referralShareText(referralCode, link));
    } catch (error) {
      devLog('Error sharing referral:', error);
      plainAlert(SETTINGS_ALERTS.shareFailed);
    }
  };
  // A link the device cannot open is not reported.
  const open = (address: string) => void openAddress(address).catch(() => undefined);

  // Stands in for the whole screen, so the switch and the support rows also wait for the code.
  if (loading) {
    return (
      <View testID="settings-loading" style={[styles.centre, { backgroundColor: theme.background }]}>
        <ActivityIndicator size="large" color={theme.primary} />
        <Text style={styles.text}>{SETTINGS_TEXT.loading}</Text>
      </View>
    );
  }

  // The code, link and share rows appear together or not at all, chosen by the code alone. The
  // switch reads `darkMode` straight from the theme hook and keeps no copy here.
  return (
    <ScrollView testID="settings-screen" style={{ backgroundColor: theme.background }}>
      <View style={styles.row}>
        <Text style={[styles.text, styles.label]}>{SETTINGS_TEXT.darkMode}</Text>
        <Switch
          testID="settings-dark-mode"
          value={darkMode}
          onValueChange={() => void toggleTheme()}
          trackColor={{ false: '#ccc', true: '#4CAF50' }}
          thumbColor={darkMode ? '#fff' : '#000'}
          {...WEB_SWITCH_KNOB}
        />
      </View>
      {referralCode ? (
        <>
          <Row
            testID="settings-code"
            glyph="gift-outline"
            end="copy-outline"
            styles={styles}
            onPress={copyReferralCode}
          >
            <Text style={styles.text}>{SETTINGS_TEXT.codeLabel}</Text>
            <Text testID="settings-code-value" style={[styles.code, { color: theme.primary }]}>
              {referralCode}
            </Text>
          </Row>
          <Row
            testID="settings-link"
            glyph="link-outline"
            end="copy-outline"
            styles={styles}
            onPress={copyReferralLink}
          >
            <Text style={styles.text}>{SETTINGS_TEXT.linkLabel}</Text>
            <Text testID="settings-link-value" style={styles.link} numberOfLines={1} ellipsizeMode="tail">
              {link}
            </Text>
          </Row>
          <Row testID="settings-share" glyph="share-social-outline" styles={styles} onPress={shareReferral}>
            <Text style={styles.text}>{SETTINGS_TEXT.share}</Text>
          </Row>
        </>
      ) : (
        <Row testID="settings-no-code" glyph="gift-outline" styles={styles}>
          <Text style={styles.text}>{SETTINGS_TEXT.noCode}</Text>
        </Row>
      )}
      <Row
        testID="settings-help"
        glyph="help-circle-outline"
        styles={styles}
        onPress={() => open(mailLink(supportEmail))}
      >
        <Text style={styles.text}>{SETTINGS_TEXT.help}</Text>
      </Row>
      <Row testID="settings-website" glyph="globe-outline" styles={styles} onPress={() => open(websiteUrl)}>
        <Text style={styles.text}>{SETTINGS_TEXT.website}</Text>
      </Row>
    </ScrollView>
  );
}

type Styles = ReturnType<typeof themedStyles>;

/**
 * One line of the screen: a glyph, the content and, if `end` is given, a second icon on the right.
 * `onPress` may return anything, since the copy and share handlers return promises.
 */
function Row(props: {
  testID: string;
  glyph: string;
  end?: string;
  styles: Styles;
  onPress?: () => unknown;
  children: ReactNode;
}) {
  const { styles } = props;
  // Built once and used in both branches, so a pressable row and a plain one look alike.
  const body = (
    <>
      <Icon name={props.glyph} size={24} style={styles.glyph} />
      <View style={styles.body}>{props.children}</View>
      {props.end ? <Icon name={props.end} size={20} style={styles.glyph} /> : null}
    </>
  );
  // Without `onPress` the row is a plain View, as for the no-code row, and gives no touch
  // feedback. The `?.` inside the callback is needed because the check made outside does not carry
  // over into a closure for TypeScript.
  return props.onPress ? (
    <TouchableOpacity testID={props.testID} style={styles.row} onPress={() => void props.onPress?.()}>
      {body}
    </TouchableOpacity>
  ) : (
    <View testID={props.testID} style={styles.row}>
      {body}
    </View>
  );
}

/**
 * Rebuilt through `useMemo` when the theme changes. `minWidth: 0` lets `body` shrink below the
 * width of its text, so a long link is cut with an ellipsis instead of pushing the end icon out.
 * `code` carries no colour: it is given where the code is drawn.
 */
function themedStyles(theme: Readonly<Palette>) {
  return StyleSheet.create({
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 16,
      paddingVertical: 14,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: theme.border,
      gap: 12,
    },
    body: { flex: 1, minWidth: 0 },
    glyph: { color: theme.text },
    text: { color: theme.text, fontSize: 16 },
    label: { flex: 1 },
    code: { fontSize: 22, fontWeight: 'bold', marginTop: 4 },
    link: { color: theme.text, opacity: 0.7, marginTop: 4 },
  });
}

export default SettingsScreen;
