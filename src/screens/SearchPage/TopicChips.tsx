/*
 * Draws a scrolling row of keyword chips that can be searched, removed or reset. The row owns
 * nothing but its edit switch: the keywords and the selected one come in as props and each action
 * goes back through a callback, so the row changes only when the parent passes a new list. The
 * switch decides which of two forms a chip takes, one that searches or one with a remove button.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { forwardRef, useState } from 'react';
import { Platform, Pressable, ScrollView, View } from 'react-native';
import { Text } from 'react-native-paper';
import { isolated, withoutBidiControls } from '../../lib/bidi';
import { createStyles, useAppTheme } from '../../lib/theme';

export interface TopicChipsProps {
  keywords: readonly string[];
  /** The keyword whose results show; its chip is marked. */
  selected: string | null;
  onSearch(keyword: string): void;
  /**
   * Called from two places: a long press in normal mode and the remove button in edit mode. It
   * gets the keyword and not its index, so the parent can't tell which of two equal keywords was
   * meant.
   */
  onRemove(keyword: string): void;
  onReset(): void;
}

// A browser's button says "pressed"; a device's is "selected".
function selectedState(selected: boolean) {
  return Platform.OS === 'web' ? { 'aria-pressed': selected } : { accessibilityState: { selected } };
}

/**
 * The row of topic chips. A tap searches a chip's keyword; a long press removes the chip. "Edit topics"
 * gives each chip a remove button, and "Reset topics" brings back the category's own keywords.
 */
export const TopicChips = forwardRef<View, TopicChipsProps>(function TopicChips(
  { keywords, selected, onSearch, onRemove, onReset },
  anchor,
) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  // Flipped only by the row's last button. Removing a chip or resetting leaves it on, so several
  // edits can follow one another.
  const [editing, setEditing] = useState(false);
  return (
    <View ref={anchor} collapsable={false} style={styles.strip} testID="topic-chips">
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
        {keywords.map((keyword, index) => {
          // For display only. The callbacks and the comparison below use the keyword as it came,
          // so the parent gets back the very string it passed.
          const shown = withoutBidiControls(keyword);
          // An exact comparison: null marks no chip, and neither does a keyword that differs in
          // case or blanks.
          const isSelected = keyword === selected;
          // The index in the keys keeps two equal keywords apart. It also gives the chips after a
          // removed one new keys, so React builds them anew; a chip should hold no state of its
          // own.
          return editing ? (
            <View key={`${index}:${keyword}`} style={[styles.chip, styles.editingChip]}>
              <Text style={styles.chipText}>{shown}</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Remove ${isolated(keyword)}`}
                onPress={() => onRemove(keyword)}
                style={styles.remove}
                hitSlop={8}
              >
                <MaterialIcons name="close" size={16} color={colors.onAction} aria-hidden />
              </Pressable>
            </View>
          ) : (
            <Pressable
              key={`${index}:${keyword}`}
              onPress={() => onSearch(keyword)}
              onLongPress={() => onRemove(keyword)}
              accessibilityHint="Long press to remove the topic"
              style={[styles.chip, isSelected && styles.selectedChip]}
              accessibilityRole="button"
              {...selectedState(isSelected)}
            >
              <Text style={[styles.chipText, isSelected && styles.selectedText]}>{shown}</Text>
            </Pressable>
          );
        })}
        {editing && (
          <Pressable accessibilityRole="button" onPress={onReset} style={[styles.chip, styles.plainChip]}>
            <Text style={styles.plainText}>Reset topics</Text>
          </Pressable>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={editing ? 'Done' : 'Edit topics'}
          onPress={() => setEditing((on) => !on)}
          style={styles.edit}
          hitSlop={4}
        >
          <MaterialIcons name={editing ? 'done' : 'edit'} size={20} color={colors.textMuted} aria-hidden />
        </Pressable>
      </ScrollView>
    </View>
  );
});

/**
 * The base chip's border has the colour of its fill, so a selected chip loses the fill and keeps
 * its size. The small buttons add hitSlop to their drawn size: remove asks for 22 + 2 x 8 = 38,
 * edit for 40 + 2 x 4 = 48.
 */
const useStyles = createStyles((colors) => ({
  strip: { minHeight: 48, justifyContent: 'center' },
  row: { paddingHorizontal: 12, paddingBottom: 10, gap: 8, alignItems: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: colors.action,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: colors.action,
    paddingHorizontal: 12,
    paddingVertical: 5,
  },
  // Marked by more than its colour: the chip's fill gives way to its outline, its text underlined.
  selectedChip: { backgroundColor: colors.surface },
  editingChip: { paddingRight: 6 },
  plainChip: { backgroundColor: colors.surface, borderColor: colors.textMuted },
  chipText: { color: colors.onAction, fontWeight: '600' },
  selectedText: { color: colors.action, textDecorationLine: 'underline' },
  plainText: { color: colors.text, fontWeight: '600' },
  remove: { width: 22, height: 22, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  edit: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
}));
