/** The peer-connection facility used to learn the device's own IPv4 address. */
export type PeerConnectionFactory = (config: RTCConfiguration) => RTCPeerConnection;

export function getPeerConnectionFactory(): PeerConnectionFactory | null {
  if (typeof window === 'undefined') return null;
  const Ctor = (window as unknown as { RTCPeerConnection?: typeof RTCPeerConnection }).RTCPeerConnection;
  if (typeof Ctor !== 'function') return null;
  return (config) => new Ctor(config);
}
