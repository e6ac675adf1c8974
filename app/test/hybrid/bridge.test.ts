// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { postToHost } from '../../hybrid/bridge'

describe('bridge to the hosting screen', () => {
  it('posts the message object to the parent frame, addressed to this page origin only', () => {
    const postMessage = vi.spyOn(window.parent, 'postMessage').mockImplementation(() => {})
    postToHost({ position: { lat: '39.90882', lng: '116.39747' } })
    // The spy keeps the message from being delivered. The second argument is the target origin:
    // with * a parent page of any origin would receive the position.
    expect(postMessage).toHaveBeenCalledWith({ position: { lat: '39.90882', lng: '116.39747' } }, window.location.origin)
    expect(postMessage.mock.calls[0][1]).not.toBe('*')
  })
})
