import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, View } from 'react-native';
import { Text } from 'react-native-paper';
import { createStyles, useAppTheme } from '../../lib/theme';

export interface RecentSearchesProps {
  keywords: readonly string[];
  onSearch: (keyword: string) => void;
  onClear: () => void;
}

/** The stored recent keywords under the empty, focused search field, newest first. */
export function RecentSearches({ keywords, onSearch, onClear }: RecentSearchesProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  return (
    <View style={styles.panel} testID="recent-searches">
      <View style={styles.headingRow}>
        <Text style={styles.heading} accessibilityRole="header">
          Recent searches
        </Text>
        <Pressable accessibilityRole="button" onPress={onClear} hitSlop={6} style={styles.clear}>
          <Text style={styles.clearText}>Clear history</Text>
        </Pressable>
      </View>
      {keywords.map((keyword, index) => (
        <Pressable
          key={`${index}:${keyword}`}
          accessibilityRole="button"
          accessibilityLabel={keyword}
          onPress={() => onSearch(keyword)}
          style={styles.item}
        >
          <MaterialIcons name="history" size={20} color={colors.textMuted} importantForAccessibility="no" aria-hidden />
          <Text style={styles.itemText} numberOfLines={1}>
            {keyword}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

const useStyles = createStyles((colors) => ({
  panel: { backgroundColor: colors.surface, borderRadius: 10, marginTop: 6, paddingVertical: 6 },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 12, minHeight: 40 },
  heading: { fontWeight: 'bold', fontSize: 15, color: colors.textMuted },
  clear: { paddingVertical: 6 },
  clearText: { color: colors.text, fontWeight: 'bold', textDecorationLine: 'underline' },
  item: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 12, minHeight: 44 },
  itemText: { flex: 1, fontSize: 16, color: colors.text },
}));
