// Endpoints agreed with the operator for the account pages.
export default {
  post641568f1b6f87: '/m3588/641568f1b6f87',
  post637c4deb97aa9: '/m3588/637c4deb97aa9',
  post636d04052bb00: '/m3588/636d04052bb00',
};
