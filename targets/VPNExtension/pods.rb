# The OpenVPN client library the tunnel provider runs on, at the version
# react-native-simple-openvpn is built against.
#
# CocoaPods refuses an extension whose use_frameworks! differs from the app's, so the
# extension takes the app target's own setting, read the same two ways and in the
# same order as the Podfile does (ios.useFrameworks in Podfile.properties.json, then
# USE_FRAMEWORKS). Without frameworks the adapter is a static library, and Swift can
# import it only through a module map: modular headers.
use_frameworks! :linkage => podfile_properties['ios.useFrameworks'].to_sym if podfile_properties['ios.useFrameworks']
use_frameworks! :linkage => ENV['USE_FRAMEWORKS'].to_sym if ENV['USE_FRAMEWORKS']
static_adapter = !(podfile_properties['ios.useFrameworks'] || ENV['USE_FRAMEWORKS'])
pod 'OpenVPNAdapter', :git => 'https://github.com/ss-abramchuk/OpenVPNAdapter.git', :tag => '0.8.0', :modular_headers => static_adapter
