/*
 * Shows the licence text and routes the user by their choice. The text comes as data from
 * eulaSections, and the optional `mem` parameter decides where accepting leads. The choice itself
 * is not stored here.
 */
import { useHeaderHeight } from '@react-navigation/elements';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { CustomButton, globalStyles } from '../../components';
import type { UnauthedScreenProps } from '../../navigation/types';
import { eulaSections } from './eulaText';

export function EULA({ navigation, route }: UnauthedScreenProps<'EULA'>) {
  const headerHeight = useHeaderHeight();
  // The screen can be opened without parameters, hence the optional access.
  const mem = route.params?.mem;

  const accept = () => {
    // With `mem` the next screen is the backup, which receives it; an absent or empty value leads
    // to ImportKeys.
    if (mem) navigation.navigate('ShowBackupScreen', { mem });
    else navigation.navigate('ImportKeys');
  };

  // Headings, paragraphs, leads and items serve as their own React keys, so each text must be
  // unique among its siblings. The empty view at the end adds a header's height of scroll room
  // below the buttons.
  return (
    <ScrollView style={globalStyles.screenContainerScroll}>
      <Text style={globalStyles.textH1}>End User License Agreement</Text>
      {eulaSections.map((section) => (
        <View key={section.heading} style={styles.section}>
          <Text style={globalStyles.textH2}>{section.heading}</Text>
          {section.paragraphs?.map((p) => (
            <Text key={p} style={[globalStyles.textBody, styles.left, styles.paragraph]}>
              {p}
            </Text>
          ))}
          {section.lists?.map((list) => (
            <View key={list.lead} style={styles.paragraph}>
              <Text style={[globalStyles.textBodyBold, styles.left]}>{list.lead}</Text>
              {list.items.map((item) => (
                <Text key={item} style={[globalStyles.textBody, styles.left]}>
                  {`* ${item}`}
                </Text>
              ))}
            </View>
          ))}
        </View>
      ))}
      <View style={styles.buttons}>
        <CustomButton text="Accept" buttonConfig={{ onPress: accept }} />
        <CustomButton text="Decline" secondary buttonConfig={{ onPress: () => navigation.popTo('Welcome') }} />
      </View>
      <View style={{ height: headerHeight }} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  section: { marginBottom: 8 },
  left: { textAlign: 'left' },
  paragraph: { marginBottom: 12 },
  buttons: { gap: 16, marginVertical: 16 },
});
