/*
 * Shows the user agreement as one scrolling page, turning the imported paragraphs into text blocks
 * below a title bar.
 */
import { ScrollView, Text, View } from 'react-native';

import { Colors } from '@/common/colors';
import { TopBar } from '@/components/top_bar';
import { scaledStyles, scaleFont, scaleHeight } from '@/utils/screen_util';

import { DISCLAIMER_PARAGRAPHS } from './paragraphs';

/**
 * The size feeds both the font and the line height, and EXTRA_LEADING is added to a whole line: 18
 * × (1 + 1.2) gives 39.6 design units from line to line.
 */
const PARAGRAPH_FONT = 18;
/** Space between lines, as a share of the font size. */
const EXTRA_LEADING = 1.2;

/** The user agreement: fixed text, no server request. */
export function Disclaimers() {
  const styles = useStyles();

  // The text doubles as the React key, so two paragraphs with identical wording would clash.
  const _pText = (text: string) => (
    <Text key={text} style={styles.paragraph}>
      {text}
    </Text>
  );

  return (
    <View style={styles.page}>
      <TopBar title="用户协议" />
      <ScrollView contentContainerStyle={styles.content}>
        {DISCLAIMER_PARAGRAPHS.map(_pText)}
      </ScrollView>
    </View>
  );
}

const useStyles = scaledStyles(() => ({
  page: { flex: 1, backgroundColor: Colors.white },
  content: { padding: scaleHeight(20) },
  paragraph: {
    fontSize: scaleFont(PARAGRAPH_FONT),
    lineHeight: scaleFont(PARAGRAPH_FONT) * (1 + EXTRA_LEADING),
    color: Colors.text,
    marginBottom: scaleHeight(20),
  },
}));
