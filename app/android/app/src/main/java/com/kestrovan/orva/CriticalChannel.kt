package com.kestrovan.orva

/**
 * Which critical-alert channel to post on, and which to make or delete, from whether the member granted
 * the do-not-disturb access and which of our channels exist. Pure, so that it is tested on the JVM.
 *
 * A channel can bypass do-not-disturb only when it is created while the access is granted, and a channel
 * deleted then created again under its id gets its old settings back. So the channel made before the
 * access (`BASIC_ID`) is replaced, once the access is found granted, by one under its own id (`DND_ID`).
 */
object CriticalChannel {
    /** Made while the access is not granted: the alert still sounds and shows, outside do-not-disturb. */
    const val BASIC_ID = "critical_alerts"
    /** Made once the access is granted: bypasses do-not-disturb. */
    const val DND_ID = "critical_alerts_dnd"
    val IDS = listOf(BASIC_ID, DND_ID)

    data class Plan(val use: String, val create: String?, val delete: List<String>)

    fun plan(accessGranted: Boolean, existing: Set<String>): Plan = when {
        // The bypassing channel, once made, stays: it works again whenever the access is granted again.
        DND_ID in existing -> Plan(DND_ID, null, listOf(BASIC_ID).filter { it in existing })
        accessGranted -> Plan(DND_ID, DND_ID, listOf(BASIC_ID).filter { it in existing })
        BASIC_ID in existing -> Plan(BASIC_ID, null, emptyList())
        else -> Plan(BASIC_ID, BASIC_ID, emptyList())
    }

    /** One notification per alert: a second push of the same alert replaces it, another alert never does. */
    fun notificationId(alertId: String): Int = alertId.hashCode() and Int.MAX_VALUE
}
