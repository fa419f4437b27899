// Stands in for the speech package's own native bindings: the host binds libvosk with koffi and never loads them.
throw new Error("unused-native-binding: not installed; the host binds libvosk with koffi");
