/*
 * Shows a fixed heading in the shared screen container and takes no input.
 */
import { Text, View } from 'react-native';

import { globalStyles } from '../../components';

export function RecommendedUsers() {
  return (
    <View style={globalStyles.screenContainer}>
      <Text style={globalStyles.textH1}>Recommended Users to Follow</Text>
    </View>
  );
}
