import { MaterialIcons } from '@/platform/theme/icons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ServerController } from '@/api/controllers/server_controller';
import { firstEqualPositions, type ServerModel } from '@/api/models/server_model';
import { Routes } from '@/config/routes';
import { navigation } from '@/platform/navigation/navigation_service';
import { fontFamily } from '@/platform/theme/fonts';
import { palette } from '@/platform/theme/palette';
import { Observer } from '@/platform/state/observables';
import type { VpnEngine } from '@/platform/vpn';

import { LocationHeaderItem, LocationListItem, ROW_HEIGHT } from './location_list_item';

export interface HomeScreenBodyProps {
  openvpn: VpnEngine;
  serverController: ServerController;
}

/**
 * The speed-test entry and both location lists. Both loads share one loading flag, which
 * turns false when the first of them ends; the body follows the two lists itself, so the
 * records of the load that ends later (a slow network, a busy server) are shown as they
 * arrive instead of waiting for a rebuild that never comes.
 */
export function HomeScreenBody({ openvpn, serverController }: HomeScreenBodyProps) {
  return (
    <Observer
      builder={() => (
        <LocationColumn
          openvpn={openvpn}
          free={[...serverController.freeServers.value]}
          premium={[...serverController.premiumServers.value]}
        />
      )}
    />
  );
}

function LocationColumn({ openvpn, free, premium }: { openvpn: VpnEngine; free: ServerModel[]; premium: ServerModel[] }) {
  // The second record of the free list is the one we point people to: a row is
  // highlighted when the first record equal to it sits at position 1.
  const freePositions = firstEqualPositions(free);

  const rows = (testID: string, servers: ServerModel[], positions?: number[]) => (
    <View testID={testID} style={{ height: ROW_HEIGHT * servers.length }}>
      {servers.map((server, index) => (
        <LocationListItem
          key={index}
          isLocked={!(server.free ?? false)}
          name={server.name}
          location={server.location}
          country={server.country}
          isHighlighted={positions !== undefined && positions[index] === 1}
          openvpn={openvpn}
        />
      ))}
    </View>
  );

  return (
    <ScrollView bounces alwaysBounceVertical overScrollMode="always" contentContainerStyle={styles.column}>
      <Pressable
        // Named by its texts, as read and as seen; the icons stay out of the name.
        accessibilityRole="button"
        onPress={() => navigation.push(Routes.speedTest)}
        style={({ pressed }) => [styles.speedCard, pressed && styles.pressed]}
      >
        <MaterialIcons name="speed" size={24} color="white" />
        <Text style={[styles.speedText, styles.speedLabel]}>Speed test</Text>
        <View style={styles.flex} />
        <Text style={styles.speedText}>Test now</Text>
        <MaterialIcons name="arrow-forward-ios" size={14} color="white" style={styles.arrow} />
      </Pressable>
      <View style={styles.gap} />
      <LocationHeaderItem title={`Free locations (${free.length})`} />
      {rows('free-locations', free, freePositions)}
      <LocationHeaderItem title={`Premium locations (${premium.length})`} />
      {rows('premium-locations', premium)}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'stretch' },
  speedCard: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.card,
    borderRadius: 10,
    marginHorizontal: 10,
    paddingHorizontal: 16,
    paddingVertical: 16,
  },
  speedText: { color: 'white', fontSize: 16, fontWeight: 'bold', fontFamily },
  speedLabel: { marginLeft: 10 },
  flex: { flex: 1 },
  arrow: { marginLeft: 6 },
  gap: { height: 20 },
  pressed: { opacity: 0.7 },
});
