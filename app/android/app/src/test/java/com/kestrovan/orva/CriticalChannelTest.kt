package com.kestrovan.orva

import org.junit.Assert.assertEquals
import org.junit.Assert.assertNotEquals
import org.junit.Test

class CriticalChannelTest {
    private val basic = CriticalChannel.BASIC_ID
    private val dnd = CriticalChannel.DND_ID

    @Test
    fun channelFollowsTheAccess() {
        val cases = listOf(
            // access granted, channels that exist -> expected plan
            Triple(false, setOf<String>(), CriticalChannel.Plan(basic, basic, emptyList())),
            Triple(false, setOf(basic), CriticalChannel.Plan(basic, null, emptyList())),
            Triple(true, setOf<String>(), CriticalChannel.Plan(dnd, dnd, emptyList())),
            // The channel made before the access cannot bypass: replaced under the other id.
            Triple(true, setOf(basic), CriticalChannel.Plan(dnd, dnd, listOf(basic))),
            Triple(true, setOf(dnd), CriticalChannel.Plan(dnd, null, emptyList())),
            Triple(false, setOf(dnd), CriticalChannel.Plan(dnd, null, emptyList())),
            Triple(true, setOf(basic, dnd), CriticalChannel.Plan(dnd, null, listOf(basic))),
        )
        for ((granted, existing, expected) in cases) {
            assertEquals("granted=$granted existing=$existing", expected, CriticalChannel.plan(granted, existing))
        }
    }

    @Test
    fun oneNotificationPerAlert() {
        val id = CriticalChannel.notificationId("66f1a2b3c4d5e6f7a8b9")
        assertEquals(id, CriticalChannel.notificationId("66f1a2b3c4d5e6f7a8b9"))
        assertNotEquals(id, CriticalChannel.notificationId("66f1a2b3c4d5e6f7a8c0"))
        assert(id >= 0)
    }
}
