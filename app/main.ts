// Entry of the workstation host.
console.log("青屿 room assistant: the host is not built yet");
