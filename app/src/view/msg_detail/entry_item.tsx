import { Text, View } from 'react-native';

import { Colors } from '@/common/colors';
import { scaledStyles, scaleFont, scaleHeight, scaleWidth } from '@/utils/screen_util';

import type { MessageRecords } from './index.module';

/** Own bubbles never grow wider than this, in logical pixels. */
const OWN_BUBBLE_MAX_WIDTH = 260;

/** One message: its time, then its bubble on the sender's side. */
export function EntryItem({ message }: { message: MessageRecords }) {
  const styles = useStyles();

  const row = () => {
    const own = message.isOwn === 1;
    return (
      <View testID={own ? 'message-own' : 'message-other'}>
        <View style={styles.timeRow}>
          <Text style={styles.timeChip}>{message.shortTime}</Text>
        </View>
        <View style={[styles.bubble, own ? styles.ownBubble : styles.otherBubble]}>
          <Text style={styles.content} testID="message-text">
            {message.sendContent}
          </Text>
        </View>
      </View>
    );
  };

  return row();
}

const useStyles = scaledStyles(() => ({
  timeRow: { alignItems: 'center', marginBottom: 15 },
  timeChip: {
    fontSize: scaleFont(14),
    color: Colors.grey,
    backgroundColor: Colors.timeChip,
    paddingHorizontal: scaleWidth(6),
    paddingVertical: scaleHeight(2),
    borderRadius: 3,
    overflow: 'hidden',
  },
  bubble: { borderRadius: 7, paddingHorizontal: scaleWidth(10), paddingVertical: scaleHeight(8) },
  ownBubble: {
    alignSelf: 'flex-end',
    backgroundColor: Colors.accent,
    maxWidth: OWN_BUBBLE_MAX_WIDTH,
    marginTop: scaleHeight(5),
  },
  otherBubble: { alignSelf: 'flex-start', backgroundColor: Colors.otherBubble, maxWidth: '100%' },
  content: { fontSize: scaleFont(16), color: Colors.dark },
}));
