// Screen tests share the machine with the load and property tests: a state that comes late on a busy
// machine is still awaited (findBy and waitFor), never given up after the library's default second.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 15_000 });
