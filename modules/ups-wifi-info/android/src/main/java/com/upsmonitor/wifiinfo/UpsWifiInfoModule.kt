package com.upsmonitor.wifiinfo

import android.content.Context
import android.net.ConnectivityManager
import android.net.NetworkCapabilities
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.net.Inet4Address

/**
 * The phone's WiFi gateway: the IPv4 next hop of the WiFi network's default route. Needs only
 * ACCESS_NETWORK_STATE.
 */
class UpsWifiInfoModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("UpsWifiInfo")

    AsyncFunction("getWifiGateway") {
      wifiGateway()
    }
  }

  private fun wifiGateway(): String? {
    val context = appContext.reactContext ?: return null
    val manager =
      context.getSystemService(Context.CONNECTIVITY_SERVICE) as? ConnectivityManager ?: return null
    // Every network, not just the default one: on a module's access point (no internet) Android
    // may keep mobile data as the default network while the WiFi stays up beside it.
    @Suppress("DEPRECATION")
    val networks = manager.allNetworks
    for (network in networks) {
      val capabilities = manager.getNetworkCapabilities(network) ?: continue
      if (!capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) continue
      val links = manager.getLinkProperties(network) ?: continue
      for (route in links.routes) {
        val gateway = route.gateway
        if (route.isDefaultRoute && gateway is Inet4Address && !gateway.isAnyLocalAddress) {
          return gateway.hostAddress
        }
      }
    }
    return null
  }
}
