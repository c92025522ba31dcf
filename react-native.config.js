// Autolinking, as Gradle asks for it while it builds the generated android/ project.
// The OpenVPN module is linked on Android only when that project carries its native
// binaries (the prebuild copies them from OPENVPN_JNILIBS_DIR); without them its
// service would die on the first library it loads, so the app is built without the
// module and reports "no VPN service" instead, as the web does.
const fs = require('node:fs');
const path = require('node:path');

const jniLibs = path.join(__dirname, 'android', 'app', 'src', 'main', 'jniLibs');
// The same ABIs as plugins/openvpn_jni_libs.ts, which copies them.
const ABIS = ['arm64-v8a', 'armeabi-v7a', 'x86', 'x86_64'];
const hasBinaries = ABIS.every((abi) => fs.existsSync(path.join(jniLibs, abi, 'libovpnexec.so')));

module.exports = {
  dependencies: hasBinaries ? {} : { 'react-native-simple-openvpn': { platforms: { android: null } } },
};
