// The month's top 10 and the year's champion, ranked from the entries the server answers in
// one call. Read once on opening: the ranking is the same for every member and the screen
// does not follow changes made while it is shown.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTheme, type Palette } from '../../app/theme';
import {
  calculateChampion,
  calculateMonthlyTop10,
  type ChampionEntry,
  type LeaderboardEntry,
  type RankedEntry,
} from '../../protocol/network';
import { showAlert } from '../../platform/alerts';
import { devLog } from '../../platform/log';
import { fetchLeaderboardEntries } from './networkActions';
import {
  LEADERBOARD_INFO,
  LEADERBOARD_TEXT,
  LOAD_FAILED,
  getCurrentMonth,
  medalColours,
  medalOf,
  monthLabel,
  rewardLine,
  statsLine,
  type Highlight,
} from './leaderboardRules';

/**
 * Taken from the function's result, so a style added or removed there is checked in the rows as
 * well.
 */
type Styles = ReturnType<typeof themedStyles>;

/**
 * Everything a row needs comes in from the screen, including the style sheet, so the rows do not
 * read the theme or build styles themselves.
 */
interface RowProps {
  /**
   * Also the prefix for the ids of the parts: "leaderboard-row-3" gives "leaderboard-row-3-mark",
   * "-name", "-stats" and "-reward".
   */
  testID: string;
  /** "#3" or the crown. */
  mark: string;
  /**
   * Only what monthly entries and the champion have in common, so that one row component can draw
   * both.
   */
  entry: LeaderboardEntry & { reward: number };
  /**
   * Null leaves the row in its plain colours.
   */
  highlight: Highlight | null;
  styles: Styles;
}

/**
 * The highlight comes after the base style and replaces just the background and the colour of the
 * left edge; the width of the edge stays, so text lines up in rows with and without a medal.
 */
function EntryRow({ testID, mark, entry, highlight, styles }: RowProps) {
  return (
    <View
      testID={testID}
      style={[styles.row, highlight && { backgroundColor: highlight.tint, borderLeftColor: highlight.accent }]}
    >
      <Text style={styles.mark} testID={`${testID}-mark`}>
        {mark}
      </Text>
      <View style={styles.who}>
        <Text style={styles.name} numberOfLines={1} testID={`${testID}-name`}>
          {entry.userName}
        </Text>
        <Text style={styles.stats} testID={`${testID}-stats`}>
          {statsLine(entry)}
        </Text>
      </View>
      <Text style={styles.reward} testID={`${testID}-reward`}>
        {rewardLine(entry.reward)}
      </Text>
    </View>
  );
}

export function LeaderboardScreen() {
  const { theme } = useTheme();
  const [monthlyTop, setMonthlyTop] = useState<RankedEntry[]>([]);
  const [champion, setChampion] = useState<ChampionEntry | null>(null);
  // Passed as a function so the month is worked out on the first render only; the fetch sets it
  // again.
  const [month, setMonth] = useState(() => getCurrentMonth());
  const [loading, setLoading] = useState(true);
  const shown = useRef(true);

  // Loads and ranks in one pass. It uses only refs, setters and imports, so the empty dependency
  // list is correct and the effect below runs it once per mount.
  const fetchLeaderboard = useCallback(async () => {
    setLoading(true);
    // The month is taken once and used for both the heading and the request. Two separate readings
    // could disagree around the turn of a month and put one month's name over another's ranking.
    const key = getCurrentMonth();
    setMonth(key);
    try {
      const { monthly, yearly } = await fetchLeaderboardEntries(key);
      if (!shown.current) return;
      // The server sends plain entries; the order, the ranks and the choice of champion are worked
      // out here on the device.
      setMonthlyTop(calculateMonthlyTop10(monthly));
      setChampion(calculateChampion(yearly));
    } catch (error) {
      devLog('Error fetching leaderboard:', error);
      // The text is a list of arguments, spread into the call. After a failed first load both
      // results are still empty, so the cards show their "empty" texts once the alert is closed.
      if (shown.current) showAlert(...LOAD_FAILED);
    } finally {
      // This block also runs after the early return inside the try, so it needs its own check.
      if (shown.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set again on every run of the effect because the cleanup clears it. In development, React's
    // Strict Mode runs effect, cleanup and effect again on the same ref; without this line it
    // would stay false and the spinner would never end.
    shown.current = true;
    void fetchLeaderboard();
    return () => {
      shown.current = false;
    };
  }, [fetchLeaderboard]);

  // The styles and the medal colours depend on the theme alone, so they are rebuilt when it
  // changes and not on every render.
  const styles = useMemo(() => themedStyles(theme), [theme]);
  const medals = useMemo(() => medalColours(theme), [theme]);

  if (loading) {
    return (
      <View testID="leaderboard-loading" style={styles.centre}>
        <ActivityIndicator size="large" color={theme.primary} />
        <Text style={styles.loadingText}>{LEADERBOARD_TEXT.loading}</Text>
      </View>
    );
  }

  return (
    <ScrollView testID="leaderboard-screen" style={styles.screen} contentContainerStyle={styles.content}>
      <View style={styles.header}>
        <Text style={styles.title}>{LEADERBOARD_TEXT.title}</Text>
        <Text style={styles.month} testID="leaderboard-month">
          {monthLabel(month)}
        </Text>
      </View>

      <View style={styles.card} testID="leaderboard-top">
        <Text style={styles.sectionTitle}>{LEADERBOARD_TEXT.monthlyTitle}</Text>
        <Text style={styles.conditions}>{LEADERBOARD_TEXT.monthlyConditions}</Text>
        {monthlyTop.length === 0 ? (
          <Text style={styles.empty} testID="leaderboard-top-empty">
            {LEADERBOARD_TEXT.monthlyEmpty}
          </Text>
        ) : (
          monthlyTop.map((entry) => {
            // Without a medal the empty result is passed on as the highlight and the row stays
            // plain. An entry of rank 3 gets the mark "#3" and the id "leaderboard-row-3".
            const medal = medalOf(entry.rank);
            return (
              <EntryRow
                key={entry.userId}
                testID={`leaderboard-row-${entry.rank}`}
                mark={`#${entry.rank}`}
                entry={entry}
                highlight={medal && medals[medal]}
                styles={styles}
              />
            );
          })
        )}
      </View>

      <View style={styles.card} testID="leaderboard-champion-card">
        <Text style={styles.sectionTitle}>{LEADERBOARD_TEXT.championTitle}</Text>
        <Text style={styles.conditions}>{LEADERBOARD_TEXT.championConditions}</Text>
        {champion === null ? (
          <Text style={styles.empty} testID="leaderboard-champion-empty">
            {LEADERBOARD_TEXT.championEmpty}
          </Text>
        ) : (
          <EntryRow
            testID="leaderboard-champion"
            mark={LEADERBOARD_TEXT.championMark}
            entry={champion}
            highlight={medals.gold}
            styles={styles}
          />
        )}
      </View>

      <View style={styles.card} testID="leaderboard-info">
        <Text style={styles.sectionTitle}>{LEADERBOARD_TEXT.infoTitle}</Text>
        {LEADERBOARD_INFO.map(({ label, text }) => (
          <Text key={label} style={styles.infoLine}>
            {'• '}
            <Text style={styles.bold}>{label}</Text>
            {text}
          </Text>
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * A function and not a constant, because the colours come from the current theme. Rows use the
 * page's background colour, which sets them apart from the card they lie on.
 */
function themedStyles(theme: Readonly<Palette>) {
  return StyleSheet.create({
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, backgroundColor: theme.background },
    loadingText: { color: theme.text, fontSize: 16 },
    screen: { flex: 1, backgroundColor: theme.background },
    // A phone fills the width; a wide browser window keeps a readable column.
    content: { padding: 16, width: '100%', maxWidth: 560, alignSelf: 'center' },
    header: { alignItems: 'center', marginBottom: 16 },
    title: { color: theme.text, fontSize: 24, fontWeight: '700' },
    month: { color: theme.secondary, fontSize: 16, marginTop: 4 },
    card: {
      backgroundColor: theme.card,
      borderColor: theme.border,
      borderWidth: StyleSheet.hairlineWidth,
      borderRadius: 12,
      padding: 16,
      marginBottom: 16,
    },
    sectionTitle: { color: theme.text, fontSize: 18, fontWeight: '700', marginBottom: 4 },
    conditions: { color: theme.secondary, fontSize: 13, marginBottom: 12 },
    empty: { color: theme.secondary, fontSize: 15, textAlign: 'center', paddingVertical: 12 },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingVertical: 10,
      paddingHorizontal: 12,
      marginBottom: 8,
      borderRadius: 8,
      borderLeftWidth: 4,
      // Without a medal the edge disappears into the row.
      borderLeftColor: theme.background,
      backgroundColor: theme.background,
    },
    mark: { color: theme.text, fontSize: 16, fontWeight: '700', minWidth: 36, textAlign: 'center' },
    who: { flex: 1, minWidth: 0 },
    name: { color: theme.text, fontSize: 16, fontWeight: '600' },
    stats: { color: theme.secondary, fontSize: 13, marginTop: 2 },
    reward: { color: theme.success, fontSize: 15, fontWeight: '700' },
    infoLine: { color: theme.text, fontSize: 14, lineHeight: 21, marginTop: 6 },
    bold: { fontWeight: '700' },
  });
}

export default LeaderboardScreen;
