// The named routes of the route table.

export const splashScreenRoute = '/splashScreen';
export const homeRoute = '/';
export const loginScreenRoute = '/loginScreen';
export const wrapperScreenRoute = '/wrapper';
