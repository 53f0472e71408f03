// Channel names of the cloud service clients.

// Object-storage direct upload (invokes from the main user interface).
export const OSS_CREATE_UPLOAD_POLICY = 'OSS_CREATE_UPLOAD_POLICY';
export const OSS_UPLOAD_OBJECT = 'OSS_UPLOAD_OBJECT';
export const OSS_ABORT_UPLOAD = 'OSS_ABORT_UPLOAD';
