import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, RefObject } from 'react';
import { Pressable, View } from 'react-native';
import { Text } from 'react-native-paper';
import { createStyles, useAppTheme } from '../../lib/theme';

export interface CardButtonProps {
  label: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  onPress: () => void;
  /** The icon's frame, which the card tour circles. */
  iconAnchor?: RefObject<View | null>;
}

/** One of the card's two wide buttons, View and Download. */
export function CardButton({ label, icon, onPress, iconAnchor }: CardButtonProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  return (
    // The name is the label alone: the icon font's glyph is kept out of it.
    <Pressable accessibilityRole="button" accessibilityLabel={label} style={styles.button} onPress={onPress}>
      <View ref={iconAnchor} collapsable={false} aria-hidden>
        <MaterialIcons name={icon} size={18} color={colors.onAction} />
      </View>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const useStyles = createStyles((colors) => ({
  button: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 112,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingHorizontal: 8,
    backgroundColor: colors.action,
    borderRadius: 8,
    paddingVertical: 10,
  },
  label: { color: colors.onAction, fontWeight: 'bold', textAlign: 'center', flexShrink: 1 },
}));
