// The launcher talks to TCP peers only; any use of WebRTC is a configuration error.
function unavailable(name) {
  return class {
    constructor() {
      throw new Error(`${name} is not available in the launcher (WebRTC peers are not used)`);
    }
  };
}
export const RTCPeerConnection = unavailable('RTCPeerConnection');
export const RTCSessionDescription = unavailable('RTCSessionDescription');
export const RTCIceCandidate = unavailable('RTCIceCandidate');
export const RTCDataChannel = unavailable('RTCDataChannel');
export default { RTCPeerConnection, RTCSessionDescription, RTCIceCandidate, RTCDataChannel };
