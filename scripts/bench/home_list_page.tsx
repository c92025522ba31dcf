// The page of the home-list benchmark: mounts HomeScreenBody with n free
// locations, or n rows of a minimal row with the same parts (flag image, two
// texts, round button with an icon), and reports how long the mount took up to
// a laid-out page.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ServerController } from '@/api/controllers/server_controller';
import { ServerModel } from '@/api/models/server_model';
import { MaterialIcons } from '@/platform/theme/icons';
import { ObservableList } from '@/platform/state/observables';
import type { VpnEngine } from '@/platform/vpn';
import { HomeScreenBody } from '@/ui/home_screen/home_screen_body';

const engine = {} as VpnEngine;

function catalogue(n: number): ServerController {
  const freeServers = new ObservableList<ServerModel>();
  for (let i = 0; i < n; i += 1) {
    freeServers.value.push(
      new ServerModel({ name: `City ${i}`, location: `Region ${i % 40}`, country: ['us', 'de', 'fr', 'jp'][i % 4], priority: BigInt(i), free: true }),
    );
  }
  return { freeServers, premiumServers: new ObservableList<ServerModel>() } as unknown as ServerController;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', padding: 10 },
  flag: { width: 32, height: 24 },
  texts: { flex: 1 },
  button: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
});

function MinimalRows({ n }: { n: number }) {
  return (
    <ScrollView>
      {Array.from({ length: n }, (_, i) => (
        <View key={i} style={styles.row}>
          <Image source={{ uri: `/flags/${i % 4}.webp` }} style={styles.flag} />
          <View style={styles.texts}>
            <Text>City {i}</Text>
            <Text>Region {i % 40}</Text>
          </View>
          <Pressable style={styles.button}>
            <MaterialIcons name="power-settings-new" size={20} color="white" />
          </Pressable>
        </View>
      ))}
    </ScrollView>
  );
}

let root: Root | undefined;
const host = document.getElementById('root')!;

/** Mounts a fresh tree and returns the milliseconds until it is committed and laid out. */
function mount(kind: 'body' | 'minimal', n: number): number {
  root?.unmount();
  root = createRoot(host);
  // Built before the clock starts: the catalogue is the controller's, not the body's.
  const controller = kind === 'body' ? catalogue(n) : undefined;
  const start = performance.now();
  flushSync(() =>
    root!.render(controller ? <HomeScreenBody openvpn={engine} serverController={controller} /> : <MinimalRows n={n} />),
  );
  void host.getBoundingClientRect().height; // forces style and layout
  return performance.now() - start;
}

// The icon font loads on first use: one icon drawn up front keeps that load out of the timings.
createRoot(document.body.appendChild(document.createElement('div'))).render(<MaterialIcons name="lock" size={1} color="black" />);
Object.assign(window, { benchMount: mount });
