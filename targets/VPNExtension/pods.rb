# The OpenVPN client library the tunnel provider runs on, at the version
# react-native-simple-openvpn is built against.
use_frameworks!
pod 'OpenVPNAdapter', :git => 'https://github.com/ss-abramchuk/OpenVPNAdapter.git', :tag => '0.8.0'
