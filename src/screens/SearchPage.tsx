/*
 * Draws a plain search page from its props alone: a two-coloured title, the category and the
 * keywords joined by commas. It keeps no state, and an empty keyword list leaves an empty text.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { AppColor } from '../theme';

export interface SearchPageProps {
  keywords: string[];
  category: string;
}

export function SearchPage({ keywords, category }: SearchPageProps) {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>
        <Text style={{ color: AppColor.greyPpt }}>PPT</Text>
        <Text style={{ color: AppColor.primary }}> Search</Text>
      </Text>
      <Text>{category}</Text>
      <Text>{keywords.join(', ')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 16 },
  title: { fontWeight: 'bold', fontSize: 20 },
});
