import NetworkExtension
import OpenVPNAdapter
import Security
import os.log

// The system's packet flow already reads and writes packets the way the adapter expects.
extension NEPacketTunnelFlow: OpenVPNAdapterPacketFlow {}

enum TunnelFailure: Error {
  /// The app started the tunnel without an OpenVPN profile.
  case noProfile
}

/// Where the app keeps the credential for tunnels it does not start itself (the
/// Settings switch, on demand): expo-secure-store's items in the app group, as
/// src/platform/vpn/tunnel_credential_keys.ts names them.
enum SharedCredential {
  static let group = "group.app.vantaro.vpn"
  // expo-secure-store saves under its service name plus ":no-auth".
  static let service = "app.vantaro.vpn.tunnel:no-auth"
  static let usernameAccount = "vpn-username"
  static let passwordAccount = "vpn-password"

  static func read(_ account: String) -> String? {
    let query: [String: Any] = [
      kSecClass as String: kSecClassGenericPassword,
      kSecAttrService as String: service,
      kSecAttrAccount as String: Data(account.utf8),
      kSecAttrAccessGroup as String: group,
      kSecReturnData as String: true,
      kSecMatchLimit as String: kSecMatchLimitOne,
    ]
    var item: CFTypeRef?
    guard SecItemCopyMatching(query as CFDictionary, &item) == errSecSuccess, let data = item as? Data else {
      return nil
    }
    return String(data: data, encoding: .utf8)
  }
}

/// Runs the tunnel the app asks for through react-native-simple-openvpn: the profile
/// arrives as the protocol's "ovpn" data, the credential in the start options, or,
/// when the system starts the tunnel without options, from the shared keychain.
final class PacketTunnelProvider: NEPacketTunnelProvider {
  private let log = OSLog(subsystem: Bundle.main.bundleIdentifier ?? "VPNExtension", category: "tunnel")
  private let reachability = OpenVPNReachability()
  private var pendingStart: ((Error?) -> Void)?
  private var pendingStop: (() -> Void)?

  private lazy var adapter: OpenVPNAdapter = {
    let adapter = OpenVPNAdapter()
    adapter.delegate = self
    return adapter
  }()

  override func startTunnel(options: [String: NSObject]?, completionHandler: @escaping (Error?) -> Void) {
    guard
      let tunnelProtocol = protocolConfiguration as? NETunnelProviderProtocol,
      let profile = tunnelProtocol.providerConfiguration?["ovpn"] as? Data
    else {
      completionHandler(TunnelFailure.noProfile)
      return
    }

    let configuration = OpenVPNConfiguration()
    configuration.fileContent = profile

    do {
      let evaluation = try adapter.apply(configuration: configuration)
      if !evaluation.autologin {
        let credentials = OpenVPNCredentials()
        credentials.username = given(options?["username"]) ?? SharedCredential.read(SharedCredential.usernameAccount) ?? ""
        credentials.password = given(options?["password"]) ?? SharedCredential.read(SharedCredential.passwordAccount) ?? ""
        try adapter.provide(credentials: credentials)
      }
    } catch {
      completionHandler(error)
      return
    }

    // A network that comes back on Wi-Fi gets a fresh connection rather than a stale one.
    reachability.startTracking { [weak self] status in
      guard status == .reachableViaWiFi else { return }
      self?.adapter.reconnect(afterTimeInterval: 5)
    }

    pendingStart = completionHandler
    adapter.connect(using: packetFlow)
  }

  override func stopTunnel(with reason: NEProviderStopReason, completionHandler: @escaping () -> Void) {
    pendingStop = completionHandler
    stopTracking()
    adapter.disconnect()
  }

  /// The module always sends both keys, empty when it has nothing.
  private func given(_ value: NSObject?) -> String? {
    guard let text = value as? String, !text.isEmpty else { return nil }
    return text
  }

  private func stopTracking() {
    if reachability.isTracking {
      reachability.stopTracking()
    }
  }
}

extension PacketTunnelProvider: OpenVPNAdapterDelegate {
  func openVPNAdapter(
    _ openVPNAdapter: OpenVPNAdapter,
    configureTunnelWithNetworkSettings networkSettings: NEPacketTunnelNetworkSettings?,
    completionHandler: @escaping (Error?) -> Void
  ) {
    // Every lookup goes through the tunnel's resolvers, not only those of its domains.
    networkSettings?.dnsSettings?.matchDomains = [""]
    setTunnelNetworkSettings(networkSettings, completionHandler: completionHandler)
  }

  func openVPNAdapter(_ openVPNAdapter: OpenVPNAdapter, handleEvent event: OpenVPNAdapterEvent, message: String?) {
    switch event {
    case .connected:
      reasserting = false
      pendingStart?(nil)
      pendingStart = nil
    case .reconnecting:
      reasserting = true
    case .disconnected:
      stopTracking()
      pendingStop?()
      pendingStop = nil
    default:
      break
    }
  }

  func openVPNAdapter(_ openVPNAdapter: OpenVPNAdapter, handleError error: Error) {
    let fatal = (error as NSError).userInfo[OpenVPNAdapterErrorFatalKey] as? Bool ?? false
    os_log("OpenVPN error: %{public}@", log: log, type: .error, error.localizedDescription)
    guard fatal else { return }

    stopTracking()
    if let start = pendingStart {
      start(error)
      pendingStart = nil
    } else {
      cancelTunnelWithError(error)
    }
  }

  func openVPNAdapter(_ openVPNAdapter: OpenVPNAdapter, handleLogMessage logMessage: String) {
    os_log("%{public}@", log: log, type: .debug, logMessage)
  }
}
