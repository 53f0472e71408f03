// Channel names of the cloud service clients. A plain list of constants: the shell's channel
// table and the main-window bridge's allow-lists import them from here.

// MQTT link: requests from the main user interface.
export const MQTT_CONNECT = 'MQTT_CONNECT';
export const MQTT_GET_DEVICE_CODE = 'MQTT_GET_DEVICE_CODE';
export const MQTT_DISCONNECT = 'MQTT_DISCONNECT';
export const MQTT_PUBLISH = 'MQTT_PUBLISH';
export const MQTT_GET_STATUS = 'MQTT_GET_STATUS';
export const MQTT_SUBSCRIBE = 'MQTT_SUBSCRIBE';
export const MQTT_UNSUBSCRIBE = 'MQTT_UNSUBSCRIBE';

// MQTT link: one-way messages from the main user interface.
export const MQTT_DISCONNECT_SYNC = 'MQTT_DISCONNECT_SYNC';
export const MQTT_ACCESS_CHECK_RESPONSE = 'MQTT_ACCESS_CHECK_RESPONSE';

// MQTT link: pushes to the main window's page.
export const MQTT_CONNECTED = 'MQTT_CONNECTED';
export const MQTT_DISCONNECTED = 'MQTT_DISCONNECTED';
export const MQTT_ERROR = 'MQTT_ERROR';
export const MQTT_MESSAGE = 'MQTT_MESSAGE';
export const MQTT_HEALTH_STATUS = 'MQTT_HEALTH_STATUS';
export const MQTT_ACCESS_CHECK_REQUEST = 'MQTT_ACCESS_CHECK_REQUEST';

// Object-storage direct upload (invokes from the main user interface).
export const OSS_CREATE_UPLOAD_POLICY = 'OSS_CREATE_UPLOAD_POLICY';
export const OSS_UPLOAD_OBJECT = 'OSS_UPLOAD_OBJECT';
export const OSS_ABORT_UPLOAD = 'OSS_ABORT_UPLOAD';
