/** This package's name and version; a test keeps them equal to package.json. */
export const PACKAGE_NAME = "reward-report";
export const PACKAGE_VERSION = "0.1.0";

/** The user agent the client sends, so a back end can tell which module version reported. */
export const USER_AGENT = `${PACKAGE_NAME}/${PACKAGE_VERSION}`;
