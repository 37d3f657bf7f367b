// The wire objects of the state decoder's own tests, for the app's tests to build their states with.
export * from '../../common/test/state_json';
